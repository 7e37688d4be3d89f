// Content rendering: what other subsystems use.
export { default as Markdown } from './components/Markdown.vue'
export { default as DataMarkdown } from './components/DataMarkdown.vue'
export { default as ReaderMarkdown } from './components/ReaderMarkdown.vue'
export { default as FilePanel } from './components/FilePanel.vue'
export { Mermaid, DataMermaid, Mindmap, DataMindmap } from './components/variants'
export { default as DataRender } from './components/DataRender.vue'
export { compareText } from './services/compare'
export { codeList, isCode, isMermaid, isMindmap, renderContentData, chatContentData } from './services/renderItems'
export type { RenderItem, RenderMode, ChatSplitOptions } from './services/renderItems'
export { CURSOR_MARK } from './services/cursor'
export { loadMarkdownPipeline, preloadMarkdownPipeline } from './services/pipeline'
export { openLink, isWebAddress } from './services/link'
export { writeCitationMarks } from './services/citations'
export { formatSize } from './services/filePanel'
export {
  fetchGeneratedFile,
  createFetchGeneratedFile,
  filenameFromContentDisposition,
  safeFileName,
  saveGeneratedFile,
  runExport,
  ConversionRefused,
  conversionPath,
} from './api/conversion'
export type { GeneratedFile, GeneratedFileOptions, ConversionFormat, ProducedFile, ExportResult } from './api/conversion'
export * from './types'
