// Rectangles of highlights, selections and the server's layout blocks, and the
// conversions between them.
import type { AdjustedBlock, LayoutBlock, PdfHighlight, ScaledRect, ViewportRect } from '../types'

/** Rectangles whose tops differ by less than this count as one text line. */
const SAME_LINE = 5

/** A stored rectangle drawn on a page of the given display size. */
export function scaledToViewport(rect: ScaledRect, size: { width: number; height: number }): ViewportRect {
  const fx = size.width / rect.width
  const fy = size.height / rect.height
  return {
    left: rect.x1 * fx,
    top: rect.y1 * fy,
    width: (rect.x2 - rect.x1) * fx,
    height: (rect.y2 - rect.y1) * fy,
    pageNumber: rect.pageNumber,
  }
}

/** The many small rectangles a selection yields on one page, each text line's pieces joined. */
export function optimizeClientRects(rects: ViewportRect[]): ViewportRect[] {
  if (rects.length <= 1) return rects
  const sorted = [...rects].sort((a, b) => (Math.abs(a.top - b.top) < SAME_LINE ? a.left - b.left : a.top - b.top))
  const out: ViewportRect[] = [{ ...sorted[0] }]
  for (const rect of sorted.slice(1)) {
    const last = out[out.length - 1]
    const tolerance = Math.max(last.height, rect.height) / 2
    if (Math.abs(rect.top - last.top) < SAME_LINE && rect.left <= last.left + last.width + tolerance) {
      const right = Math.max(last.left + last.width, rect.left + rect.width)
      const top = Math.min(last.top, rect.top)
      const bottom = Math.max(last.top + last.height, rect.top + rect.height)
      last.width = right - last.left
      last.top = top
      last.height = bottom - top
    } else {
      out.push({ ...rect })
    }
  }
  return out
}

/** Layout blocks in the viewer's terms: page size, page from 1 and segment corners. */
export function adjustLayoutData(blocks: LayoutBlock[] | null | undefined): AdjustedBlock[] {
  return (blocks ?? []).map((b) => ({
    id: b.doc_index,
    metadata: {
      width: b.metadata.page_width,
      height: b.metadata.page_height,
      pageNumber: b.metadata.page_index + 1,
      segment_metadata: (b.metadata.segment_metadata ?? []).map(({ position: p }) => ({ position: { x1: p.x0, y1: p.y0, x2: p.x1, y2: p.y1 } })),
    },
  }))
}

/** One jump target per layout block, in order: citation n of a reader answer names block n. */
export function subsectionHandler(blocks?: LayoutBlock[] | null): PdfHighlight[] {
  return adjustLayoutData(blocks).map(({ id, metadata: m }) => {
    const page = { width: m.width, height: m.height, pageNumber: m.pageNumber }
    const rects = m.segment_metadata.map(({ position: p }) => ({ ...p, ...page }))
    // a block without segments points at its page's top
    const boundingRect: ScaledRect = rects.length
      ? {
          x1: Math.min(...rects.map((r) => r.x1)),
          y1: Math.min(...rects.map((r) => r.y1)),
          x2: Math.max(...rects.map((r) => r.x2)),
          y2: Math.max(...rects.map((r) => r.y2)),
          ...page,
        }
      : { x1: 0, y1: 0, x2: 0, y2: 0, ...page }
    return { id: String(id), content: { text: '' }, type: 'text', position: { boundingRect, rects } }
  })
}
