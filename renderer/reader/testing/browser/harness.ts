// Test page of the reader's page views in a real browser: opens a PDF given
// as bytes and mounts the thumbnail column and the page bar beside it, or the
// pages in a scrolling column.
import { createApp, h, reactive, shallowRef, type App } from 'vue'
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist'
import { initWorker, PDF_CMAP_URL, PDF_STANDARD_FONT_URL } from '@/chat/setup/pdf'
import ThumbnailSidebar from '../../components/ThumbnailSidebar.vue'
import PdfPagination from '../../components/PdfPagination.vue'
import PdfPage from '../../components/PdfPage.vue'
import type { PdfHighlight } from '../../types'

// `sequence`: the page requests and the finished page images, in the order they happened
const recorded = reactive({ drawn: [] as number[], sequence: [] as string[], events: [] as Array<[string, unknown]> })
const watched = new WeakSet<PDFPageProxy>()

// A page's annotations can be held back (`holdAnnotations`), so that its drawing waits with its text layer built.
const annotationGates = new Map<number, { promise: Promise<void>; resolve(): void }>()
function holdAnnotations(n: number) {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  annotationGates.set(n, { promise, resolve })
}
function releaseAnnotations(n: number) {
  annotationGates.get(n)?.resolve()
  annotationGates.delete(n)
}

// The band's changes can be held back and handed over in one batch (`band.hold`, `band.release`), as a
// busy page gets them: the browser's own observer finds them, only their delivery waits.
const RealObserver = window.IntersectionObserver
type Held = { callback: IntersectionObserverCallback; entries: IntersectionObserverEntry[]; observer: IntersectionObserver }
const band = {
  holding: false,
  held: [] as Held[],
  hold() {
    band.holding = true
  },
  /** The held changes of the page numbered `n`, oldest first: true for entering, false for leaving. */
  changes(n: number) {
    return band.held.flatMap((h) => h.entries.filter((e) => e.target.getAttribute('data-page-number') === String(n)).map((e) => e.isIntersecting))
  },
  release() {
    band.holding = false
    const batches = new Map<IntersectionObserverCallback, Held>()
    for (const h of band.held.splice(0)) {
      const batch = batches.get(h.callback)
      if (batch) batch.entries.push(...h.entries)
      else batches.set(h.callback, { ...h, entries: [...h.entries] })
    }
    for (const { callback, entries, observer } of batches.values()) callback(entries, observer)
  },
}
window.IntersectionObserver = class extends RealObserver {
  constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    super((entries, observer) => {
      if (band.holding) band.held.push({ callback, entries, observer })
      else callback(entries, observer)
    }, options)
  }
}
const state = reactive({ currentPage: 1, total: 0, showThumbs: true })
const doc = shallowRef<PDFDocumentProxy | null>(null)
let app: App | undefined

async function open(b64: string) {
  const pdfjs = await import('pdfjs-dist')
  initWorker(pdfjs.GlobalWorkerOptions)
  const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
  const loaded = await pdfjs.getDocument({ data, cMapUrl: PDF_CMAP_URL, cMapPacked: true, standardFontDataUrl: PDF_STANDARD_FONT_URL, isEvalSupported: false }).promise
  // the order in which pages are asked for is the order they are drawn
  const getPage = loaded.getPage.bind(loaded)
  loaded.getPage = (n: number) => {
    recorded.drawn.push(n)
    recorded.sequence.push(`page ${n}`)
    return getPage(n).then((page) => {
      if (!watched.has(page)) {
        watched.add(page)
        const annotations = page.getAnnotations.bind(page)
        page.getAnnotations = async (params) => {
          await annotationGates.get(n)?.promise
          return annotations(params)
        }
        const render = page.render.bind(page)
        page.render = (params) => {
          const task = render(params)
          task.promise.then(() => recorded.sequence.push(`painted ${n}`), () => undefined)
          return task
        }
      }
      return page
    })
  }
  return loaded
}

async function mount(b64: string, currentPage = 1) {
  app?.unmount()
  recorded.drawn.length = 0
  recorded.events.length = 0
  state.currentPage = currentPage
  doc.value = await open(b64)
  state.total = doc.value.numPages
  app = createApp({
    render: () => [
      state.showThumbs
        ? h('div', { id: 'thumbs', style: { width: '180px', height: '100%', background: '#eef0f3' } }, [
            h(ThumbnailSidebar, {
              pdfDocument: doc.value,
              currentPage: state.currentPage,
              onPageClick: (p: number) => recorded.events.push(['pageClick', p]),
            }),
          ])
        : null,
      h('div', { id: 'bar' }, [
        h(PdfPagination, {
          currentPage: state.currentPage,
          totalPages: state.total,
          onChangePage: (p: number) => recorded.events.push(['changePage', p]),
          onZoomIn: () => recorded.events.push(['zoomIn', null]),
          onZoomOut: () => recorded.events.push(['zoomOut', null]),
        }),
      ]),
    ],
  })
  app.mount('#app')
}

let stashed: PDFDocumentProxy | null = null

/** Shows another document in the mounted column without remounting it; without bytes, the one shown before. */
async function swapDocument(b64?: string) {
  const next = b64 ? await open(b64) : stashed
  stashed = doc.value
  doc.value = next
  state.total = next?.numPages ?? 0
}

const pageState = reactive({ scale: 1, highlights: [] as PdfHighlight[], hoverHighlights: [] as PdfHighlight[], resets: 0 })

async function mountPages(b64: string, opts: { width?: number; highlights?: PdfHighlight[] } = {}) {
  app?.unmount()
  recorded.sequence.length = 0
  const loaded = await open(b64)
  doc.value = loaded
  pageState.scale = 1
  pageState.resets = 0
  pageState.highlights = opts.highlights ?? []
  app = createApp({
    render: () =>
      h('div', { id: 'pages', style: { width: `${opts.width ?? 820}px`, height: '700px', overflowY: 'auto', background: '#eef0f3' } }, [
        h(
          'div',
          { id: 'column', style: { width: '100%' } },
          Array.from({ length: loaded.numPages }, (_, i) =>
            h(PdfPage, {
              key: i + 1,
              pdfDocument: loaded,
              pageNumber: i + 1,
              scale: pageState.scale,
              highlights: pageState.highlights,
              hoverHighlights: pageState.hoverHighlights,
              'onReset-scale': () => {
                pageState.resets++
                pageState.scale = 1
              },
            }),
          ),
        ),
      ]),
  })
  app.mount('#app')
}

;(window as any).__reader = { mount, swapDocument, mountPages, state, pageState, recorded, band, holdAnnotations, releaseAnnotations }
