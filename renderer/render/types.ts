// Records that the renderers read; the chat engine owns their full shape.

export interface CitationRecord {
  /** 1-based number; compared as text. */
  cite_index: number | string
  type?: 'knowledgebase' | 'file' | 'upload' | 'web' | string
  title?: string
  content?: string
  [key: string]: unknown
}

export interface AttachmentRecord {
  id: string
  name: string
  /** File type without the dot. */
  suffix: string
  /** Bytes. */
  size: number
  path?: string
  content?: string
  [key: string]: unknown
}

/** Keys under which the chat page provides its operations to the views below it. */
export const PUBMED_CITATION_CLICK = 'pubmedCitationClick'
export const READER_CITATION_CLICK = 'readerCitationClick'
export const HANDLE_PDF = 'handlePdf'

export type CitationNumberHandler = (value: string) => void
export type HandlePdf = (attachment: AttachmentRecord) => unknown

/** The "content_producer" that exports send: chat answers and reader content, or application results. */
export type ContentProducer = 'tarnix-chat' | 'tarnix-completion'
export const CHAT_PRODUCER: ContentProducer = 'tarnix-chat'
export const COMPLETION_PRODUCER: ContentProducer = 'tarnix-completion'
