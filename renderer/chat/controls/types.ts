import type { ModelRecord, ProviderRecord } from '@/models/types'

/** The fields of an attachment that a message stores and sends. */
export interface AttachmentSummary {
  size?: number
  suffix?: string
  id?: string
  name?: string
  path?: string
  content?: string
  remark?: string
  [field: string]: any
}

/** One numbered reference of an answer. */
export interface CitationRecord {
  cite_index: number
  content: string
  url: string
  title: string
  type: string
  source_collection?: string
  name?: string
  hideIndex?: boolean
  [field: string]: any
}

/** What the chat page passes to `message` of the default engine. */
export interface ChatSendParams {
  provider: Partial<ProviderRecord>
  model: Partial<ModelRecord>
  collects?: string[]
  context_size?: number
  max_tokens?: number
  user_id?: string
  chat_type?: string
  question?: string
  conversation_id?: string
  parent_id?: string | null
  files?: AttachmentSummary[]
  [field: string]: any
}

/**
 * Events of the default engine, in the order of one answer: "open"; "start"
 * {event "progress_msg", conversation_id, message_id, parent_id}; "start"
 * {role} when the provider answers; "start" {event "progress_citation",
 * citation}; "load" {content, reasoning_content, id}…; "message_end"; "end".
 * Other endings: "done" then "end", "close", "error".
 */
export type ChatEngineEvent = 'open' | 'start' | 'load' | 'message_end' | 'done' | 'end' | 'close' | 'error'
export type ChatEngineCallback = (event: ChatEngineEvent, payload?: any) => void
