import { describe, expect, it } from 'vitest'
import { pageAtScroll, selectionPosition, selectionTipPoint, stepZoom, type ScreenPage } from './viewer'
import { pickerOpensBelow, stripDeepThinking, tipPlacement } from './selectionTip'

describe('zoom steps', () => {
  const walk = (from: number, direction: 1 | -1, steps: number) => {
    const seen: number[] = []
    let s = from
    for (let i = 0; i < steps; i++) seen.push((s = stepZoom(s, direction)))
    return seen
  }

  it('three steps out from 1 reach 0.4 and a fourth stays there, each an exact tenth', () => {
    expect(walk(1, -1, 4)).toEqual([0.8, 0.6, 0.4, 0.4])
  })

  it('fifteen steps in reach 4 and further steps stay at 4, with no drift on the way', () => {
    const seen = walk(1, 1, 17)
    expect(seen.slice(0, 3)).toEqual([1.2, 1.4, 1.6])
    expect(seen[14]).toBe(4)
    expect(seen.slice(15)).toEqual([4, 4])
    expect(seen.every((s) => String(s).length <= 3)).toBe(true)
  })

  it('back and forth across the whole range lands on tenths only', () => {
    const seen = [...walk(1, -1, 3), ...walk(0.4, 1, 18)]
    expect(seen.every((s) => Math.round(s * 10) / 10 === s)).toBe(true)
  })
})

describe('current page from the scroll position', () => {
  // 12 px inner margin, pages 1000 px high and 12 px apart, a short last page
  const boxes = Array.from({ length: 12 }, (_, i) => ({ pageNumber: i + 1, top: 12 + i * 1012, height: i === 11 ? 300 : 1000 }))
  const total = 11 * 1012 + 300 + 24

  it.each([
    ['the top', 0, 700, 1],
    ['the view middle nearest page 3', 2 * 1012, 700, 3],
    ['within 2 px of the end, though page 11 is nearer the middle', total - 1500 - 2, 1500, 12],
    ['3 px short of the end', total - 1500 - 3, 1500, 11],
  ])('%s', (_name, scrollTop, clientHeight, page) => {
    expect(pageAtScroll(boxes, { scrollTop, clientHeight, scrollHeight: total }, 12)).toBe(page)
  })

  it('a tie goes to the lower page, and no boxes fall back to page 1', () => {
    const two = [
      { pageNumber: 2, top: 600, height: 100 },
      { pageNumber: 1, top: 400, height: 100 },
    ]
    // the middle at 550 lies 100 px from both page middles
    expect(pageAtScroll(two, { scrollTop: 400, clientHeight: 300, scrollHeight: 5000 }, 2)).toBe(1)
    expect(pageAtScroll([], { scrollTop: 400, clientHeight: 300, scrollHeight: 5000 }, 2)).toBe(1)
  })
})

describe('selection over the pages', () => {
  const pages: ScreenPage[] = [
    { pageNumber: 2, rect: { left: 100, top: 0, bottom: 1000 }, size: { width: 800, height: 1000 } },
    { pageNumber: 3, rect: { left: 100, top: 1012, bottom: 2012 }, size: { width: 800, height: 1000 } },
  ]

  it('from the end of page 2 into page 3: rectangles on both, the bounding box on page 2', () => {
    const rects = [
      { left: 180, top: 960, width: 300, height: 16 },
      { left: 480, top: 961, width: 200, height: 16 },
      { left: 180, top: 1040, width: 500, height: 16 },
    ]
    const position = selectionPosition(rects, pages)!
    expect(position.rects).toEqual([
      { x1: 80, y1: 960, x2: 580, y2: 977, width: 800, height: 1000, pageNumber: 2 },
      { x1: 80, y1: 28, x2: 580, y2: 44, width: 800, height: 1000, pageNumber: 3 },
    ])
    expect(position.boundingRect).toEqual({ x1: 80, y1: 960, x2: 580, y2: 977, width: 800, height: 1000, pageNumber: 2 })
    expect(selectionTipPoint({ left: 180, top: 960, width: 500, height: 96 }, rects)).toEqual({ x: 430, y: 1064 })
  })

  it('ignores a figure region taller than 100 px, also for the toolbar point', () => {
    const rects = [
      { left: 150, top: 100, width: 400, height: 300 },
      { left: 150, top: 420, width: 200, height: 14 },
    ]
    const position = selectionPosition(rects, pages)!
    expect(position.rects).toEqual([{ x1: 50, y1: 420, x2: 250, y2: 434, width: 800, height: 1000, pageNumber: 2 }])
    expect(selectionTipPoint({ left: 150, top: 100, width: 400, height: 334 }, rects).y).toBe(442)
  })

  it('clamps a rectangle to its page and drops what lies on no page', () => {
    const rects = [
      { left: 60, top: 10, width: 100, height: 14 }, // starts left of page 2
      { left: 200, top: 1003, width: 100, height: 6 }, // in the gap between the pages
    ]
    expect(selectionPosition(rects, pages)!.rects).toEqual([{ x1: 0, y1: 10, x2: 60, y2: 24, width: 800, height: 1000, pageNumber: 2 }])
    expect(selectionPosition([{ left: 200, top: 1003, width: 100, height: 6 }], pages)).toBeUndefined()
  })
})

describe('toolbar placement', () => {
  const win = { width: 1365, height: 760 }
  it.each([
    ['centred 8 px below the selection', { x: 700, y: 308, height: 50 }, null, { left: 490, top: 308 }],
    ['near the bottom it moves up to end 10 px above the edge', { x: 700, y: 730, height: 50 }, null, { left: 490, top: 700 }],
    ['the result panel moves up by its 300 px', { x: 700, y: 600, height: 300 }, null, { left: 490, top: 450 }],
    ['near the left of a wide container: 10 px inside it', { x: 300, y: 100, height: 50 }, { left: 250, right: 900 }, { left: 260, top: 100 }],
    ['a container narrower than 440 px: the window edges limit it', { x: 300, y: 100, height: 50 }, { left: 250, right: 680 }, { left: 90, top: 100 }],
    ['past the right edge of a wide container', { x: 880, y: 100, height: 50 }, { left: 250, right: 900 }, { left: 470, top: 100 }],
  ])('%s', (_name, at, container, expected) => {
    expect(tipPlacement({ ...at, window: win, container })).toEqual(expected)
  })

  it('in a window narrower than 440 px the left edge is 10', () => {
    expect(tipPlacement({ x: 200, y: 100, height: 50, window: { width: 400, height: 760 } }).left).toBe(10)
  })

  it('the picker opens above when fewer than 38 + 8 + 160 px remain', () => {
    expect(pickerOpensBelow(760 - 10 - 206, 760)).toBe(true)
    expect(pickerOpensBelow(760 - 10 - 205, 760)).toBe(false)
  })
})

describe('stripDeepThinking', () => {
  it.each([
    ['plain answer', '结论如下', '结论如下'],
    ['a closed reasoning block first', '  <details><summary>思考</summary>想一想</details>\n\n结论', '结论'],
    ['an unfinished reasoning block', '<details><summary>思考</summary>还在想', ''],
    ['a details block later in the text stays', '结论\n<details>x</details>', '结论\n<details>x</details>'],
  ])('%s', (_name, text, expected) => {
    expect(stripDeepThinking(text)).toBe(expected)
  })
})
