export { ChatMessageControl, type ChatEngineDeps } from './ChatMessageControl'
export * from './constants'
export type { AttachmentSummary, CitationRecord, ChatSendParams, ChatEngineEvent, ChatEngineCallback } from './types'
export { ChatSourceMessageControl, EMPTY_TOOL_ANSWER_TEXT, type SourceEngineDeps, type SourceSendParams } from './ChatSourceMessageControl'
