// Paper reader: what other subsystems use.
export { scaledToViewport, optimizeClientRects, adjustLayoutData, subsectionHandler } from './services/geometry'
export { usePdfDocument, openPdf } from './services/usePdfDocument'
export type { PdfDocumentRequest, PdfLoadingTask, PdfOpener } from './services/usePdfDocument'
export { copyToClipboard } from './services/clipboard'
export { thumbnailOrder, thumbnailBand, pageFromEntry } from './services/thumbnails'
export * from './types'
export { default as ThumbnailSidebar } from './components/ThumbnailSidebar.vue'
export { default as PdfPagination } from './components/PdfPagination.vue'
