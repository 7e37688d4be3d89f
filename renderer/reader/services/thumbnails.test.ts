import { describe, expect, it } from 'vitest'
import { fitInto, halvingSteps, pageFromEntry, thumbnailDrawScale, thumbnailOrder } from './thumbnails'

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)

describe('thumbnail drawing order', () => {
  it.each([
    [10, 40, [...range(7, 15), ...range(1, 6), ...range(16, 40)]],
    [2, 40, [...range(1, 7), ...range(8, 40)]],
    [4, 4, [1, 2, 3, 4]],
    [1, 1, [1]],
  ])('current page %d of %d', (current, count, order) => {
    expect(thumbnailOrder(current, count)).toEqual(order)
  })
})

describe('thumbnail sizes', () => {
  it('draws a 612 × 792 page at scale 2 on a ratio of 2, halves it twice and fits it 9 px from the top', () => {
    const scale = thumbnailDrawScale({ width: 612, height: 792 }, { width: 78, height: 110 }, 2)
    expect(scale).toBe(2)
    const [w, h] = [Math.round(612 * scale), Math.round(792 * scale)]
    expect([w, h]).toEqual([1224, 1584])
    expect(halvingSteps(w, h, 156, 220)).toEqual([[612, 792], [306, 396]])
    expect(fitInto(306, 396, 156, 220)).toEqual({ width: 156, height: 202, left: 0, top: 9 })
  })

  it('never draws below twice the natural size; halving keeps each side at least at its target', () => {
    expect(thumbnailDrawScale({ width: 100, height: 100 }, { width: 78, height: 110 }, 0)).toBe(2)
    expect(halvingSteps(300, 1000, 300, 100)).toEqual([[300, 500], [300, 250], [300, 125]])
    expect(halvingSteps(200, 200, 156, 220)).toEqual([])
  })
})

describe('page field', () => {
  it.each([
    ['12', 12],
    ['7页', 7],
    ['999', 999],
    ['0', undefined],
    ['-3', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('%j asks for %s', (text, page) => {
    expect(pageFromEntry(text)).toBe(page)
  })
})
