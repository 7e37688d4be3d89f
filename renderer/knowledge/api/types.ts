// Records exchanged with the vector service.
import type { KnowledgeFileRecord } from '@/core/db'

export interface ModelSetting {
  provider: string
  model: string
  base_url?: string
  api_key?: string
}

export interface CollectionMeta {
  created_at: string
  name: string
  description: string
  limit: number
  chunk_size: number | ''
  chunk_overlap: number | ''
  score_threshold: number | ''
  max_tokens: number
  folder_path?: string
  update_at?: string
  [field: string]: any
}

/** A knowledge base as the service knows it, plus the fields the page adds. */
export interface CollectionRecord {
  collection_name: string
  model_setting: ModelSetting
  meta_data: CollectionMeta
  /** the base's document rows (page only) */
  content?: KnowledgeFileRecord[]
  /** the watched folder changed since the last re-sync (page only) */
  isUpdate?: boolean
  [field: string]: any
}

export interface SegmentRecord {
  uuid: string
  properties: {
    text: string
    text_len: number
    doc_index: number
    doc_id: string
    file_path: string
    file_name: string
  }
  source_collection: string
  source_collection_metadata: { name: string; folder_path?: string }
  [field: string]: any
}

export interface DocIdCondition {
  name: 'doc_id'
  operator: 'equal'
  value: string
}

export interface FilterItem {
  doc_id: string
  doc_count: number
}

/** One event of a vectorising stream. */
export interface DocumentEvent {
  code?: number
  msg?: string
  data?: { progress?: number; valid_character_counts?: Record<string, number> }
}
