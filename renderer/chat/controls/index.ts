export { ChatMessageControl, type ChatEngineDeps } from './ChatMessageControl'
export * from './constants'
export type { AttachmentSummary, CitationRecord, ChatSendParams, ChatEngineEvent, ChatEngineCallback } from './types'
