import { pythonApi, type PythonApi } from './PythonApi'
import type { CollectionMeta, CollectionRecord } from './types'

export interface CollectionQuery {
  provider: string
  model: string
  api_key: string
  api_host: string
}

/** Calls on whole knowledge bases (collections) of the vector service. */
export class KnowledgeCollectionApi {
  constructor(private readonly api: PythonApi = pythonApi) {}

  create(record: Pick<CollectionRecord, 'collection_name' | 'model_setting' | 'meta_data'>) {
    const { collection_name, model_setting, meta_data } = record
    return this.api.callApi<CollectionRecord>('/collection/create', 'POST', { collection_name, model_setting, meta_data })
  }

  single(name: string) {
    return this.api.callApi<CollectionRecord>('/collection/get-one', 'POST', { collection_name: name })
  }

  all(query: CollectionQuery) {
    return this.api.callApi<CollectionRecord[]>('/collection/get-all', 'POST', query)
  }

  updateMeta(body: { collection_name: string; meta_data: CollectionMeta }) {
    return this.api.callApi('/collection/update', 'POST', body)
  }

  update(body: Record<string, any>) {
    return this.api.callApi('/collection/update', 'POST', body)
  }

  /** Hands a provider's key, saved again, to its bases whose own stored key cannot be read; `data` names them. */
  rekey(body: { provider: string; base_url: string; api_key: string }) {
    return this.api.callApi<string[]>('/collection/rekey', 'POST', body)
  }

  delete(name: string) {
    return this.api.callApi('/collection/delete', 'POST', { collection_name: name })
  }

  search(names: string[], body: Record<string, any>) {
    return this.api.callApi('/collection/search', 'POST', { ...body }, { headers: { 'collection-name': names.join(',') } })
  }
}

export const knowledgeCollectionApi = new KnowledgeCollectionApi()
