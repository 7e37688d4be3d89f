// The PDF facility for page tests: Node 20 runs only its legacy build, which
// reads documents exactly as the one the page ships.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'

export async function legacyPdfjs() {
  const pdfjs: any = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const worker = createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.worker.mjs')
  pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(worker).href
  return pdfjs
}
