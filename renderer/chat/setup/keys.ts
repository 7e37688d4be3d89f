// Keys under which the chat body provides its operations to the components inside it.
export { HANDLE_PDF, PUBMED_CITATION_CLICK, READER_CITATION_CLICK } from '@/render'
export const HANDLE_SOURCE = 'handleSource'
