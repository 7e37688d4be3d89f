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

type Segment = AdjustedBlock['metadata']['segment_metadata'][number]

const finite = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** One block in the viewer's terms, or nothing when the server sent it without a usable place. */
function adjustBlock(b: LayoutBlock | null | undefined): AdjustedBlock | undefined {
  const m = b?.metadata
  if (!m || typeof m !== 'object') return undefined
  const width = finite(m.page_width)
  const height = finite(m.page_height)
  const index = finite(m.page_index)
  if (!width || !height || width < 0 || height < 0 || index === undefined || index < 0 || !Number.isInteger(index)) return undefined
  const segments: Segment[] = []
  const given = m.segment_metadata ?? []
  if (!Array.isArray(given)) return undefined
  for (const s of given) {
    const p = s?.position
    const [x1, y1, x2, y2] = [finite(p?.x0), finite(p?.y0), finite(p?.x1), finite(p?.y1)]
    if (x1 === undefined || y1 === undefined || x2 === undefined || y2 === undefined) return undefined
    segments.push({ position: { x1, y1, x2, y2 } })
  }
  return { id: b!.doc_index, metadata: { width, height, pageNumber: index + 1, segment_metadata: segments } }
}

/**
 * Layout blocks in the viewer's terms: page size, page from 1 and segment
 * corners. A block without a usable place is left out (one warning per list),
 * so the other blocks' citations still jump.
 */
export function adjustLayoutData(blocks: LayoutBlock[] | null | undefined): AdjustedBlock[] {
  const out: AdjustedBlock[] = []
  const skipped: unknown[] = []
  for (const b of Array.isArray(blocks) ? blocks : []) {
    const adjusted = adjustBlock(b)
    if (adjusted) out.push(adjusted)
    else skipped.push(b?.doc_index)
  }
  if (skipped.length) console.warn(`layout blocks without a usable place left out: ${skipped.map(String).join(', ')}`)
  return out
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
