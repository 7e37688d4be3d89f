import { pythonApi, type PythonApi } from './PythonApi'
import { vectorSse, type VectorCallback } from './vectorSse'
import type { DocIdCondition, FilterItem, SegmentRecord } from './types'

export interface SearchBody {
  query: string
  filters?: DocIdCondition[]
  retrieval_config?: Record<string, any>
  [field: string]: any
}

/** Calls on the documents of knowledge bases: vectorising streams, delete, search, filter. */
export class KnowledgeDataApi {
  constructor(private readonly api: PythonApi = pythonApi) {}

  create_sse(name: string, form: FormData, callback: VectorCallback) {
    return vectorSse('documents/create', form, callback, { 'collection-name': name })
  }

  update(name: string, form: FormData, callback: VectorCallback) {
    return vectorSse('documents/update', form, callback, { 'collection-name': name })
  }

  delete(name: string, body: { filters: DocIdCondition[] }) {
    return this.api.callApi('/documents/delete', 'POST', body, { headers: { 'collection-name': name } })
  }

  search(names: string[], body: SearchBody) {
    return this.api.callApi<SegmentRecord[]>('/documents/search', 'POST', { ...body }, { headers: { 'collection-name': names.join(',') } })
  }

  filter(names: string[], condition: DocIdCondition) {
    return this.api.callApi<FilterItem[]>('/documents/filter', 'POST', condition, { headers: { 'collection-name': names.join(',') } })
  }

  create(name: string, body: unknown) {
    return this.api.callApi('/documents/create', 'POST', body, { headers: { 'Content-Type': 'octet-stream', 'collection-name': name } })
  }
}

export const knowledgeDataApi = new KnowledgeDataApi()
