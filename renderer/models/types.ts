// Records of the provider and model catalog and of the model settings.

/** Description of an embedding model that the vector service runs on this machine. */
export interface LocalModelData {
  model_name: string
  model_alias: string
  description: string
  model_type: string
  parameters: string
  size: number
  dimension: number
  max_token: number
  tags: string[]
  file_name: string
  download_path: string
  download_url: string
  is_download: boolean
  is_active: boolean
}

export interface ModelRecord {
  id: string
  name: string
  provider: string
  group?: string
  type?: string[]
  context_size?: number
  max_tokens?: number
  version?: string[]
  data?: LocalModelData
  icon?: string
  is_display?: number
  [field: string]: any
}

export interface ProviderRecord {
  id: string
  name: string
  apiKey: string
  apiHost: string
  isDefault?: boolean
  isRecommend?: boolean
  models: ModelRecord[]
}

/** A stored choice of one model; both fields are empty text when nothing is chosen. */
export interface ModelChoice {
  provider: string
  model: string
}

export interface SegmentationSettings {
  separators: string
  chunk_size: number
  chunk_overlap: number
}

/** A row of the maker's model list as the server sends it. */
export interface ServerModelRow {
  id: string
  name: string
  type?: string[]
  is_display?: number
  context_size?: number
  max_tokens?: number
  [field: string]: any
}
