// Opens the PDF that a viewer shows: the newest request wins, an older load
// that it replaced never shows as an error, and everything is destroyed with
// the viewer.
import { markRaw, onBeforeUnmount, shallowRef, watch } from 'vue'
import type { PDFDocumentProxy } from 'pdfjs-dist'
import { initWorker, PDF_CMAP_URL, PDF_STANDARD_FONT_URL } from '@/chat/setup/pdf'
import { pathOfLocalAddress, readPreviewFile } from '@/chat/components/previewFiles'
import { hostFetch } from '@/core/net'

export interface PdfDocumentRequest {
  /** A web address of the session file, or "file://" and a local path. */
  url: string
  useSystemFonts?: boolean
  disableFontFace?: boolean
}

/** One opening: its document, and how to stop it. */
export interface PdfLoadingTask {
  promise: Promise<PDFDocumentProxy>
  destroy(): Promise<void>
}

export type PdfOpener = (request: PdfDocumentRequest) => PdfLoadingTask

const WEB = /^https?:\/\//i

/** A session file's bytes through the host's transport, like every request of the page to another origin. */
async function webBytes(url: string, signal: AbortSignal): Promise<Uint8Array> {
  const reply = await hostFetch(url, { signal })
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`)
  return new Uint8Array(await reply.arrayBuffer())
}

/**
 * The facility's loader. A local file is read through the host (only files
 * the page took in), a web address through the host's transport; the facility
 * itself is only ever given bytes.
 */
export const openPdf: PdfOpener = (request) => {
  let inner: { destroy(): Promise<void> } | undefined
  let destroyed = false
  const fetching = new AbortController()
  const promise = (async () => {
    const path = pathOfLocalAddress(request.url)
    const bytes =
      path !== undefined ? await readPreviewFile(path) : WEB.test(request.url) ? await webBytes(request.url, fetching.signal) : undefined
    if (path !== undefined && !bytes) throw new Error('无法读取文件')
    if (!bytes) throw new Error('不支持的文件地址')
    const pdfjs = await import('pdfjs-dist')
    initWorker(pdfjs.GlobalWorkerOptions)
    if (destroyed) throw new Error('Loading aborted')
    const task = pdfjs.getDocument({
      data: bytes,
      cMapUrl: PDF_CMAP_URL,
      cMapPacked: true,
      standardFontDataUrl: PDF_STANDARD_FONT_URL,
      isEvalSupported: false,
      ...(request.useSystemFonts !== undefined ? { useSystemFonts: request.useSystemFonts } : {}),
      ...(request.disableFontFace !== undefined ? { disableFontFace: request.disableFontFace } : {}),
    })
    inner = task
    return task.promise
  })()
  return {
    promise,
    destroy: async () => {
      destroyed = true
      fetching.abort()
      await inner?.destroy()
    },
  }
}

const REPLACED = /Loading aborted|Worker was destroyed/

export function usePdfDocument(request: () => PdfDocumentRequest | null | undefined, open: PdfOpener = openPdf) {
  const pdfDocument = shallowRef<PDFDocumentProxy | null>(null)
  const loading = shallowRef(true)
  const error = shallowRef<string | null>(null)
  let task: PdfLoadingTask | undefined
  let tornDown = false

  async function discard() {
    const [t, d] = [task, pdfDocument.value]
    task = undefined
    pdfDocument.value = null
    await t?.destroy().catch(() => undefined)
    await d?.destroy().catch(() => undefined)
  }

  async function load(next: PdfDocumentRequest) {
    void discard()
    loading.value = true
    error.value = null
    const mine = open(next)
    task = mine
    try {
      const doc = await mine.promise
      if (tornDown || task !== mine) {
        await doc.destroy().catch(() => undefined)
        return
      }
      pdfDocument.value = markRaw(doc)
      loading.value = false
    } catch (err) {
      if (tornDown || task !== mine) return
      const message = err instanceof Error ? err.message : String(err)
      if (REPLACED.test(message)) return
      error.value = message
      loading.value = false
    }
  }

  watch(request, (next) => {
    if (next) void load(next)
  }, { immediate: true })

  onBeforeUnmount(() => {
    tornDown = true
    void discard()
  })

  return { pdfDocument, loading, error }
}
