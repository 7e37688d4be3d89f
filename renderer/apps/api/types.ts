// Records exchanged with the maker's application servers.
import type { ServerId } from '@/core/utils/ids'

/** A text the server keeps in several languages; the client reads `zh`. */
export interface LocalisedText {
  zh?: string
  [lang: string]: string | undefined
}

export interface ApplicationRecord {
  id: number | string
  source: string
  name: LocalisedText
  descr?: LocalisedText
  category?: LocalisedText
  /** 0: published; anything else: still in development */
  status: number
}

export interface CategoryRecord {
  id: number | string
  name: LocalisedText
  tools_count?: number
  children?: CategoryRecord[]
}

export interface OutputPane {
  id: string
  titleProps: { icon?: string; label?: string }
  [key: string]: unknown
}

export type ExportFormat = 'EXCEL' | 'WORD'

export interface WorkflowRecord {
  components: FormFieldRecord[]
  outputs: OutputPane[]
  export_as?: ExportFormat[]
}

/** One input field of a workflow; its kinds and rules belong to the form generator. */
export interface FormFieldRecord {
  id: string
  type: string
  [key: string]: unknown
}

export interface RunQueryEntry {
  /** the field's kind */
  type?: string
  content?: unknown
  filenames?: string[]
}
export type RunQuery = Record<string, RunQueryEntry>

export interface RunRecord {
  id: ServerId
  source: string
  name: string
  content: string
  category_name?: string
  parent_category_name?: string
  status: number
  is_starred: boolean
  created_at: number
  starred_at?: number
}

export interface RunDetailRecord {
  inputs: RunQuery
  components: FormFieldRecord[]
  outputs: OutputPane[]
  content: Record<string, string>
  is_starred: boolean
  export_as?: ExportFormat[]
}

export interface RunRequest {
  app_id: string
  app_name: string
  response_mode: 'streaming'
  query: RunQuery
}

export interface RunEvent {
  event?: string
  answer?: string
  output?: string
  record_id?: ServerId
  progress_msg?: string
  input_id?: string
  message?: string
}

/** The `data` of a paged list reply. */
export interface Page<T> {
  data: T[]
  has_more?: boolean
  total?: number
}

export interface ToolQuery {
  tool_name: string
  category_id: string | number
  mode: 0
  page: number
  limit: number
}

export interface RecordQuery {
  page: number
  limit: number
  is_starred?: boolean
  tool_name?: string
  category_id?: string | number
  status?: number | string
  start_time?: number
  end_time?: number
  tool_id?: string | number
}

/** A node of the tree of categories and applications holding starred records. */
export interface StarTreeNode {
  id?: number | string
  category_name?: string
  tool_name?: string
  source?: string
  secondary_category?: StarTreeNode[]
  tools?: StarTreeNode[]
  [key: string]: unknown
}

export interface StarBody {
  is_starred: boolean
  app_id: string
  app_name: string
}

export interface DeleteBody {
  id_list: ServerId[]
  app_id: string
  app_name: string
}

/** A tool of the workbench, handed whole to its window. */
export interface SiteConfigRecord {
  name: string
  site_configs: { title?: string; description?: string; [key: string]: unknown }
  [key: string]: unknown
}
