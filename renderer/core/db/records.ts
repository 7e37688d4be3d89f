// Rows of the local database.
import type { StreamEndKind } from '../stream/ending'

export type FileStatus = 'wait' | 'processing' | 'success' | 'error'

export interface KnowledgeFileRecord {
  id: string
  collect_id: string
  name: string
  file_name: string
  path: string
  size: number
  suffix: string
  count: number
  type: string
  status: FileStatus
  remarks: string
  created_at: number
  update_at?: string | number
  is_new?: boolean
  [k: string]: any
}

export interface ConversationRecord {
  id: string
  mode: string
  title: string
  created_at: number
  update_at?: number
  user_id?: string
  chat_type?: string
  is_favorite?: boolean
  source_info?: { session_id?: string; [k: string]: any } | string
  favorite?: string
  [k: string]: any
}

export interface ChatRecord {
  id: string
  conversation_id: string
  parent_id: string | null
  role: 'user' | 'assistant'
  content: string
  status: 'processing' | 'success' | 'error'
  /** what went wrong, in the user's words, when `status` is "error" */
  error?: string
  /** how the stream of a failed answer ended: "cut" or "silent" keep its partial text, shown marked incomplete */
  ending?: StreamEndKind
  /** a note beside the answer, such as that the knowledge bases gave nothing */
  notice?: string
  reasoning_content?: string
  provider?: string
  model?: string
  files?: any[]
  citation?: any[]
  prompt_tokens?: number
  completion_tokens?: number
  total_tokens?: number
  agent_conversation_id?: string
  retriever_resources?: any[]
  metadata?: Record<string, any>
  message_metadata?: Record<string, any>
  source_info?: { session_id?: string; message_id?: string; parent_message_id?: string; [k: string]: any }
  inputs?: Record<string, any>
  created_at: number
  update_at?: number
  [k: string]: any
}

/** A service result: an error text (or nothing) and the data. */
export type Pair<T> = [string | undefined, T | undefined]
