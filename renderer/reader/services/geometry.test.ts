import { afterEach, describe, expect, it, vi } from 'vitest'
import { adjustLayoutData, optimizeClientRects, scaledToViewport, subsectionHandler } from './geometry'
import type { LayoutBlock, ViewportRect } from '../types'

const piece = (left: number, top: number, width: number, height = 14, pageNumber = 1): ViewportRect => ({ left, top, width, height, pageNumber })

describe('scaledToViewport', () => {
  it.each([
    ['the same page shown wider', { x1: 60, y1: 100, x2: 260, y2: 120, width: 600, height: 800, pageNumber: 2 }, { width: 900, height: 1200 }, { left: 90, top: 150, width: 300, height: 30, pageNumber: 2 }],
    ['server units to pixels', { x1: 306, y1: 0, x2: 612, y2: 396, width: 612, height: 792, pageNumber: 1 }, { width: 800, height: 1035 }, { left: 400, top: 0, width: 400, height: 517.5, pageNumber: 1 }],
  ])('%s', (_name, rect, size, expected) => {
    expect(scaledToViewport(rect, size)).toEqual(expected)
  })
})

describe('optimizeClientRects', () => {
  it.each<[string, ViewportRect[], ViewportRect[]]>([
    ['one piece stays', [piece(10, 100, 20)], [piece(10, 100, 20)]],
    [
      'touching pieces on one line become one, smallest top to largest bottom',
      [piece(50, 104, 20), piece(10, 100, 20), piece(30, 102, 20)],
      [{ left: 10, top: 100, width: 60, height: 18, pageNumber: 1 }],
    ],
    ['a gap wider than half the taller piece keeps two', [piece(10, 100, 20), piece(38, 100, 20)], [piece(10, 100, 20), piece(38, 100, 20)]],
    ['a gap within half the height joins', [piece(10, 100, 20), piece(36, 100, 20)], [piece(10, 100, 46)]],
    [
      'tops 100, 103, 106: the third is 6 px below the joined top and stays apart',
      [piece(10, 100, 20), piece(30, 103, 20), piece(50, 106, 20)],
      [{ left: 10, top: 100, width: 40, height: 17, pageNumber: 1 }, piece(50, 106, 20)],
    ],
    ['two lines stay two, in reading order', [piece(10, 130, 50), piece(10, 100, 50)], [piece(10, 100, 50), piece(10, 130, 50)]],
  ])('%s', (_name, rects, expected) => {
    expect(optimizeClientRects(rects)).toEqual(expected)
  })

  it('leaves its input as it was', () => {
    const rects = [piece(30, 100, 20), piece(10, 100, 20)]
    optimizeClientRects(rects)
    expect(rects).toEqual([piece(30, 100, 20), piece(10, 100, 20)])
  })
})

describe('layout blocks', () => {
  const blocks: LayoutBlock[] = [
    {
      doc_index: 3,
      metadata: {
        page_width: 612,
        page_height: 792,
        page_index: 0,
        segment_metadata: [{ position: { x0: 72, y0: 90, x1: 300, y1: 110 } }, { position: { x0: 72, y0: 112, x1: 540, y1: 130 } }],
      },
    },
    { doc_index: 4, metadata: { page_width: 612, page_height: 792, page_index: 5, segment_metadata: [] } },
  ]

  it('normalises page size, page number from 1 and segment corners', () => {
    expect(adjustLayoutData(blocks)[0]).toEqual({
      id: 3,
      metadata: {
        width: 612,
        height: 792,
        pageNumber: 1,
        segment_metadata: [{ position: { x1: 72, y1: 90, x2: 300, y2: 110 } }, { position: { x1: 72, y1: 112, x2: 540, y2: 130 } }],
      },
    })
  })

  it('makes one jump target per block, bounded by its segments', () => {
    const [first, second] = subsectionHandler(blocks)
    const page = { width: 612, height: 792, pageNumber: 1 }
    expect(first).toEqual({
      id: '3',
      content: { text: '' },
      type: 'text',
      position: {
        boundingRect: { x1: 72, y1: 90, x2: 540, y2: 130, ...page },
        rects: [{ x1: 72, y1: 90, x2: 300, y2: 110, ...page }, { x1: 72, y1: 112, x2: 540, y2: 130, ...page }],
      },
    })
    expect(second.position).toEqual({ boundingRect: { x1: 0, y1: 0, x2: 0, y2: 0, width: 612, height: 792, pageNumber: 6 }, rects: [] })
  })

  it.each([[undefined], [null], [[]]])('of %j gives no targets', (value) => {
    expect(subsectionHandler(value as LayoutBlock[] | undefined)).toEqual([])
  })

  describe('a block the server sent without a usable place', () => {
    afterEach(() => vi.restoreAllMocks())
    const good = (doc_index: number, page_index = 1) => ({
      doc_index,
      metadata: { page_width: 612, page_height: 792, page_index, segment_metadata: [{ position: { x0: 10, y0: 20, x1: 30, y1: 40 } }] },
    })
    const meta = { page_width: 612, page_height: 792, page_index: 0 }

    it.each<[string, unknown]>([
      ['no metadata', { doc_index: 7 }],
      ['metadata null', { doc_index: 7, metadata: null }],
      ['a segment without position', { doc_index: 7, metadata: { ...meta, segment_metadata: [{ position: { x0: 1, y0: 2, x1: 3, y1: 4 } }, {}] } }],
      ['a segment that is null', { doc_index: 7, metadata: { ...meta, segment_metadata: [null] } }],
      ['a corner that is no number', { doc_index: 7, metadata: { ...meta, segment_metadata: [{ position: { x0: 'left', y0: 2, x1: 3, y1: 4 } }] } }],
      ['segments that are no list', { doc_index: 7, metadata: { ...meta, segment_metadata: { position: {} } } }],
      ['no page index', { doc_index: 7, metadata: { page_width: 612, page_height: 792, segment_metadata: [] } }],
      ['a page size of 0', { doc_index: 7, metadata: { ...meta, page_width: 0, segment_metadata: [] } }],
      ['a block that is null', null],
    ])('%s: left out with one warning, the others still jump', (_name, bad) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const targets = subsectionHandler([good(1), bad, good(2, 4)] as LayoutBlock[])
      expect(targets.map((t) => [t.id, t.position.boundingRect.pageNumber])).toEqual([['1', 2], ['2', 5]])
      expect(warn).toHaveBeenCalledTimes(1)
    })

    it('numbers sent as text are read as the numbers they spell', () => {
      const block = { doc_index: '5', metadata: { page_width: '612', page_height: '792', page_index: '3', segment_metadata: [{ position: { x0: '10', y0: 20, x1: 30, y1: '40' } }] } }
      const [target] = subsectionHandler([block] as unknown as LayoutBlock[])
      expect(target.id).toBe('5')
      expect(target.position.boundingRect).toEqual({ x1: 10, y1: 20, x2: 30, y2: 40, width: 612, height: 792, pageNumber: 4 })
    })
  })
})
