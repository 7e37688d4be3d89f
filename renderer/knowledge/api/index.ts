export * from './types'
export { PythonApi, pythonApi, forwarderFailure, type CallOptions } from './PythonApi'
export { KnowledgeCollectionApi, knowledgeCollectionApi, type CollectionQuery } from './KnowledgeCollectionApi'
export { KnowledgeDataApi, knowledgeDataApi, type SearchBody } from './KnowledgeDataApi'
export { vectorSse, type VectorStage, type VectorCallback } from './vectorSse'
// the local-model client and its stream live with the model settings
export { LocalModelsApi, localModelsApi, type LocalModelState } from '@/models/api/LocalModelsApi'
export { sse, type LocalStreamEvent, type LocalStreamCallback } from '@/models/api/sse'
