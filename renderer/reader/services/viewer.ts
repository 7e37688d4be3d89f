// What the PDF viewer works out from box positions: zoom steps, the current
// page of a scroll position, and the page rectangles of a text selection.
import { optimizeClientRects } from './geometry'
import type { PdfHighlight, ScaledRect, ViewportRect } from '../types'

export const MIN_SCALE = 0.4
export const MAX_SCALE = 4
export const SCALE_STEP = 0.2

/** One zoom step, kept to one decimal so repeated steps never drift (0.6, not 0.6000000000000001). */
export function stepZoom(scale: number, direction: 1 | -1): number {
  const next = direction > 0 ? Math.min(scale + SCALE_STEP, MAX_SCALE) : Math.max(scale - SCALE_STEP, MIN_SCALE)
  return Math.round(next * 10) / 10
}

/** A page box in the scrolled content: its top offset and height. */
export interface PageBox {
  pageNumber: number
  top: number
  height: number
}

export interface ScrollState {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/** The page whose middle is nearest to the view's middle; the last page at the very end. */
export function pageAtScroll(boxes: PageBox[], scroll: ScrollState, totalPages: number): number {
  if (scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 2) return Math.max(totalPages, 1)
  const middle = scroll.scrollTop + scroll.clientHeight / 2
  let best = 1
  let distance = Infinity
  for (const box of [...boxes].sort((a, b) => a.pageNumber - b.pageNumber)) {
    const d = Math.abs(box.top + box.height / 2 - middle)
    if (d < distance) {
      best = box.pageNumber
      distance = d
    }
  }
  return best
}

/** A page box on the screen and its display size. */
export interface ScreenPage {
  pageNumber: number
  rect: { left: number; top: number; bottom: number }
  size: { width: number; height: number }
}

interface ClientRect {
  left: number
  top: number
  width: number
  height: number
}

/** Figure regions and the like: taller than this, a selected rectangle is not text. */
const TALL = 100

/**
 * The position of a selection over the pages: each text rectangle on the page
 * that holds its vertical centre, clamped to that page, lines joined.
 */
export function selectionPosition(rects: ClientRect[], pages: ScreenPage[]): PdfHighlight['position'] | undefined {
  const perPage = new Map<number, { size: ScreenPage['size']; rects: ViewportRect[] }>()
  const ordered = [...pages].sort((a, b) => a.pageNumber - b.pageNumber)
  for (const r of rects) {
    if (r.width <= 0 || r.height <= 0 || r.height > TALL) continue
    const centre = r.top + r.height / 2
    for (const page of ordered) {
      if (centre < page.rect.top || centre > page.rect.bottom) continue
      const left = Math.max(0, r.left - page.rect.left)
      const top = Math.max(0, r.top - page.rect.top)
      const right = Math.min(page.size.width, r.left - page.rect.left + r.width)
      const bottom = Math.min(page.size.height, r.top - page.rect.top + r.height)
      if (right - left < 1 || bottom - top < 1) continue
      const entry = perPage.get(page.pageNumber) ?? { size: page.size, rects: [] }
      entry.rects.push({ left, top, width: right - left, height: bottom - top, pageNumber: page.pageNumber })
      perPage.set(page.pageNumber, entry)
      break
    }
  }
  if (!perPage.size) return undefined
  const all: ScaledRect[] = []
  const numbers = [...perPage.keys()].sort((a, b) => a - b)
  for (const n of numbers) {
    const { size, rects: pieces } = perPage.get(n)!
    for (const p of optimizeClientRects(pieces)) {
      all.push({ x1: p.left, y1: p.top, x2: p.left + p.width, y2: p.top + p.height, width: size.width, height: size.height, pageNumber: n })
    }
  }
  const first = all.filter((r) => r.pageNumber === numbers[0])
  const boundingRect: ScaledRect = {
    x1: Math.min(...first.map((r) => r.x1)),
    y1: Math.min(...first.map((r) => r.y1)),
    x2: Math.max(...first.map((r) => r.x2)),
    y2: Math.max(...first.map((r) => r.y2)),
    width: first[0].width,
    height: first[0].height,
    pageNumber: numbers[0],
  }
  return { boundingRect, rects: all }
}

/** Where the toolbar goes: centred under the selection, 8 px below its lowest text line. */
export function selectionTipPoint(bounds: ClientRect, rects: ClientRect[]): { x: number; y: number } {
  const lines = rects.filter((r) => r.height < TALL)
  const bottom = lines.length ? Math.max(...lines.map((r) => r.top + r.height)) : bounds.top + bounds.height
  return { x: bounds.left + bounds.width / 2, y: bottom + 8 }
}
