// The chat module: what its screens share. Loaded with the chat route and kept
// until the page closes, so these instances live once per page.
export { conversationsService, chatService, conversationControl, chatControl, chatApi } from './setup/services'
export { chatUploadLimits, readerUploadLimits, distanceTop, distanceBottom, distanceBottomMask } from './setup/constants'
export { PDF_ASSET_BASE, PDF_WORKER_SRC, PDF_CMAP_URL, PDF_STANDARD_FONT_URL, initWorker, normalizeDisplayPdfName } from './setup/pdf'
export {
  bindEndOfContent,
  _enableGlobalSelectionListener,
  _removeGlobalSelectionListener,
  _resetEndOfContent,
  _sharedTextLayers,
} from './setup/textLayers'
export { HANDLE_PDF, HANDLE_SOURCE, PUBMED_CITATION_CLICK, READER_CITATION_CLICK } from './setup/keys'
export {
  useChatFlow,
  rawData,
  completeCollects,
  findPath,
  isTempId,
  TEMP_QUESTION,
  TEMP_ANSWER,
  type ChatFlow,
  type ChatFlowOptions,
  type ChatFlowEvents,
  type ChatEngine,
  type EngineCallback,
  type ChatEventName,
  type UploadState,
  type ReaderHooks,
  type AttachmentSummary,
} from './stores/chatFlow'
export { Typewriter, TYPE_INTERVAL } from './stores/typewriter'
export {
  messageContentData,
  convertMindmapToMarkmap,
  contentControl,
  messageSource,
  isSourceGroup,
  copyContentText,
  handleCopy,
  citationControl,
  handleSourceClick,
  type SourceGroup,
  type HandleSource,
} from './content/answer'
export { insertLineBreak, isLineBreakKey, caretTop } from './components/lineBreak'
export { default as MessageItem } from './components/MessageItem.vue'
