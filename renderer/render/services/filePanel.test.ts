import { describe, expect, it } from 'vitest'
import { filePanelLayout, formatSize } from './filePanel'

describe('formatSize', () => {
  it.each([
    [0, '0B'],
    [undefined, '0B'],
    [512, '512B'],
    [1024, '1024B'],
    [1025, '1.00KB'],
    [1048576, '1024.00KB'],
    [1048577, '1.00MB'],
    [5 * 1048576 + 524288, '5.50MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})

describe('filePanelLayout', () => {
  it.each([
    // width, files, per row, list width, rows, height, show-all button
    [400, 2, 1, 200, 2, 118, false],
    [400, 3, 1, 200, 3, 182, true],
    [640, 4, 3, 620, 2, 118, false],
    [640, 7, 3, 620, 3, 182, true],
    [640, 1, 3, 200, 1, 54, false],
    [100, 1, 1, 200, 1, 54, false],
    [830, 8, 4, 830, 2, 118, false],
  ])('%s px wide, %s files', (width, n, perRow, listWidth, rows, height, need) => {
    expect(filePanelLayout(width, n)).toEqual({ perRow, listWidth, rows, height, isNeedShowAll: need })
  })
})
