// Where the PDF renderer finds its run-time files, and the names shown for PDFs.

/** Base of the shipped worker script, character maps and standard fonts (next to the page). */
export const PDF_ASSET_BASE: string = new URL('pdfjs/', typeof document !== 'undefined' ? document.baseURI : 'http://localhost/').href

export const PDF_WORKER_SRC = `${PDF_ASSET_BASE}pdf.worker.min.mjs`
export const PDF_CMAP_URL = `${PDF_ASSET_BASE}cmaps/`
export const PDF_STANDARD_FONT_URL = `${PDF_ASSET_BASE}standard_fonts/`

export interface WorkerOptions {
  workerSrc: string
}

/**
 * Points the renderer's page-wide worker at the shipped script, once. Callers
 * pass the renderer's `GlobalWorkerOptions` from the module they loaded.
 */
export function initWorker(options: WorkerOptions): void {
  if (options.workerSrc) return
  options.workerSrc = PDF_WORKER_SRC
}

/** The name to show for a file name or stored path: stored copies lose their ten-digit time prefix. */
export function normalizeDisplayPdfName(rawName?: string | null): string {
  const name = (rawName ?? '').replace(/\\/g, '/')
  const isPath = name.includes('/')
  const base = name.slice(name.lastIndexOf('/') + 1)
  if (!isPath) return base
  return /^\d{10}/.test(base) ? base.slice(10) : base
}
