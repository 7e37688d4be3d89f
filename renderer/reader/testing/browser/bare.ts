// The PDF facility used directly, as the yardstick of the reader's figures:
// the same document options as the reader, one reused canvas and text layer,
// each page released once drawn (as the facility's own viewer releases the
// pages it no longer shows).
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist'
import { initWorker, PDF_CMAP_URL, PDF_STANDARD_FONT_URL } from '@/chat/setup/pdf'
import '../../components/pdfLayers.css'

const files = new Map<string, Uint8Array>()
let doc: PDFDocumentProxy | undefined

function addHostFile(path: string, b64: string) {
  files.set(path, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
}

async function draw(page: PDFPageProxy, width: number) {
  const pdfjs = await import('pdfjs-dist')
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width })
  const ratio = window.devicePixelRatio || 1
  const canvas = document.getElementById('image') as HTMLCanvasElement
  canvas.width = Math.round(viewport.width * ratio)
  canvas.height = Math.round(viewport.height * ratio)
  canvas.style.width = `${Math.round(viewport.width)}px`
  canvas.style.height = `${Math.round(viewport.height)}px`
  const text = page.getTextContent()
  await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport, transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined }).promise
  const layer = document.getElementById('text')!
  layer.replaceChildren()
  layer.style.setProperty('--scale-factor', String(viewport.scale))
  layer.style.setProperty('--total-scale-factor', String(viewport.scale))
  await new pdfjs.TextLayer({ textContentSource: await text, container: layer, viewport }).render()
}

/** Opens the file from its bytes and draws page 1 with its text layer; the times from the bytes in hand. */
async function firstPage(path: string, width: number) {
  await close()
  const pdfjs = await import('pdfjs-dist')
  initWorker(pdfjs.GlobalWorkerOptions)
  const t0 = performance.now()
  const task = pdfjs.getDocument({
    data: files.get(path)!.slice(),
    cMapUrl: PDF_CMAP_URL,
    cMapPacked: true,
    standardFontDataUrl: PDF_STANDARD_FONT_URL,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
  })
  doc = await task.promise
  const open = performance.now() - t0
  const page = await doc.getPage(1)
  await draw(page, width)
  const first = performance.now() - t0
  page.cleanup()
  return { open, first, pages: doc.numPages }
}

/** Draws every page of the open document once, in order. */
async function fullPass(width: number) {
  const t0 = performance.now()
  for (let n = 1; n <= doc!.numPages; n++) {
    const page = await doc!.getPage(n)
    await draw(page, width)
    page.cleanup()
  }
  return performance.now() - t0
}

async function close() {
  await doc?.destroy()
  doc = undefined
}

;(window as any).__reader = { addHostFile, firstPage, fullPass, close }
