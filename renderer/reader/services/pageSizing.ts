// The page boxes of a document ask the PDF facility for their pages in page
// order and in batches: first the pages at the top of the column, where a
// document opens, and the rest only once the pages drawn from that first batch
// are done. The facility answers requests in the order they came, so a request
// per page sent at mount kept the first page's drawing waiting behind all of them.
// For the same reason the drawings of pages in view go first: those of the
// band's other pages start once none in view is running.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist'

/** Enough boxes to fill the band at the top at any zoom a column opens with. */
export const FIRST_BATCH = 8
const BATCH = 24

interface Waiting {
  pageNumber: number
  resolve(page: PDFPageProxy): void
  reject(reason: unknown): void
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

class PageSizing {
  private waiting: Waiting[] = []
  private drawings = 0
  private idle: Array<() => void> = []
  private started: Array<() => void> = []
  private anyStarted = false
  private pumping = false
  private firstDone = false
  private inView = 0
  private viewDone: Array<() => void> = []

  private firstDrawn!: () => void
  /** Once the pages of the first batch are drawn, or none began drawing within a second (a column out of view). */
  readonly opened = new Promise<void>((resolve) => (this.firstDrawn = resolve))

  constructor(private readonly doc: PDFDocumentProxy) {}

  /**
   * Asks for the first batch at once, while the boxes are still being made:
   * the facility keeps each page it has answered, and the boxes' own requests
   * then find them there.
   */
  openAtTop(): void {
    for (let n = 1; n <= Math.min(FIRST_BATCH, this.doc.numPages); n++) void this.doc.getPage(n).catch(() => undefined)
  }

  /** The page, once its turn comes; `cancel` withdraws a request not yet sent. */
  page(pageNumber: number): { promise: Promise<PDFPageProxy>; cancel(): void } {
    let entry!: Waiting
    const promise = new Promise<PDFPageProxy>((resolve, reject) => (entry = { pageNumber, resolve, reject }))
    this.waiting.push(entry)
    void this.pump()
    return {
      promise,
      cancel: () => {
        const i = this.waiting.indexOf(entry)
        if (i < 0) return
        this.waiting.splice(i, 1)
        entry.reject(new Error('cancelled'))
      },
    }
  }

  /** Marks a drawing from its scheduling to its end; returns the release. */
  drawing(): () => void {
    this.drawings++
    this.anyStarted = true
    for (const wake of this.started.splice(0)) wake()
    let released = false
    return () => {
      if (released) return
      released = true
      if (--this.drawings === 0) for (const wake of this.idle.splice(0)) wake()
    }
  }

  /**
   * Waits for a drawing's turn: at once for a page in view, else until no
   * drawing of a page in view is running. Returns the release of the turn.
   */
  async turn(inView: boolean): Promise<() => void> {
    if (!inView) {
      while (this.inView) await new Promise<void>((resolve) => this.viewDone.push(resolve))
      return () => undefined
    }
    this.inView++
    let released = false
    return () => {
      if (released) return
      released = true
      if (--this.inView === 0) for (const wake of this.viewDone.splice(0)) wake()
    }
  }

  /** Once a drawing has been scheduled, or after `limitMs` when none is (a column out of view). */
  private whenDrawingStarts(limitMs: number): Promise<void> {
    if (this.anyStarted) return Promise.resolve()
    return new Promise((resolve) => {
      this.started.push(resolve)
      setTimeout(resolve, limitMs)
    })
  }

  private whenIdle(): Promise<void> {
    return this.drawings ? new Promise((resolve) => this.idle.push(resolve)) : Promise.resolve()
  }

  private async pump() {
    if (this.pumping) return
    this.pumping = true
    // every box mounted in the same update has asked by now
    await Promise.resolve()
    try {
      while (this.waiting.length) {
        this.waiting.sort((a, b) => a.pageNumber - b.pageNumber)
        const batch = this.waiting.splice(0, this.firstDone ? BATCH : FIRST_BATCH)
        await Promise.allSettled(
          batch.map((w) =>
            this.doc.getPage(w.pageNumber).then(
              (page) => w.resolve(page),
              (err) => w.reject(err),
            ),
          ),
        )
        await frame()
        if (!this.firstDone) {
          // sized boxes enter the band at the next frame and schedule their drawing; on a busy
          // machine that can take more frames than that, so wait for it rather than count frames
          await this.whenDrawingStarts(1000)
          this.firstDone = true
          await this.whenIdle()
          this.firstDrawn()
        }
      }
    } finally {
      this.pumping = false
    }
  }
}

const sizings = new WeakMap<PDFDocumentProxy, PageSizing>()

/** The one queue of page requests of a document's page boxes. */
export function pageSizing(doc: PDFDocumentProxy): PageSizing {
  let s = sizings.get(doc)
  if (!s) sizings.set(doc, (s = new PageSizing(doc)))
  return s
}
