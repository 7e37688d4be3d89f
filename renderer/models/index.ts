export * from './types'
export { models } from './config/models'
export { provider, defaultProvider, defaultReasoningModel, defaultSegmentation, copyCatalogProvider, LOCAL_PROVIDER } from './config/provider'
export {
  EMBEDDING_REGEX,
  REASONING_REGEX,
  isOpenAIoSeries,
  isEmbeddingModel,
  isReasoningModel,
  getModelType,
  modelTypeToCN,
  isChatModel,
  toModelRecord,
  pickVisualModel,
} from './config/modelType'
export { getModelLogo, getProviderLogo, ModelLogo, logos } from './config/logo'
export { ModelsApi, modelsApi } from './api/ModelsApi'
export { LocalModelsApi, localModelsApi, type LocalModelState } from './api/LocalModelsApi'
export { sse, type LocalStreamEvent, type LocalStreamCallback } from './api/sse'
export {
  useSettingStore,
  useSettingStoreHook,
  setDeleteBySetting,
  type DeleteBySetting,
  type LoadEntry,
  type RerankSettings,
  type ResolvedChoice,
  LOCAL_INFERENCE,
  CATALOG_UPDATE,
} from './stores/setting'
