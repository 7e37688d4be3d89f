import { describe, expect, it } from 'vitest'
import { collectStatusText, countLine, documentRows, fileProgress, getSegmentTitle, isShowProgress, pageNoOf, type RowSort } from './display'

type F = { name: string; created_at: number; status: 'wait' | 'success' | 'error' }
const f = (name: string, created_at: number, status: F['status']): F => ({ name, created_at, status })

describe('knowledge cards', () => {
  it.each([
    ['no files', { success_count: 0, content: [] }, false],
    ['none succeeded yet', { success_count: 0, content: [1, 2] }, true],
    ['two of three', { success_count: 2, content: [1, 2, 3] }, true],
    ['all succeeded', { success_count: 3, content: [1, 2, 3] }, false],
  ])('progress bar with %s: %s', (_case, counts, shown) => {
    expect(isShowProgress(counts)).toBe(shown)
  })

  it('names the status and counts documents and characters', () => {
    expect(['complete', 'error', 'wait', undefined].map(collectStatusText)).toEqual(['完成', '失败', '更新中', '更新中'])
    expect(countLine({ success_count: 3, count: 980 })).toBe('3文档-980字')
    expect(countLine({})).toBe('0文档-0字')
  })

  it.each([
    [undefined, 1],
    ['0', 1],
    ['abc', 1],
    ['2', 2],
    [['3', '4'], 3],
  ])('query pageNo %j opens page %i', (query, page) => {
    expect(pageNoOf(query)).toBe(page)
  })
})

describe('document rows', () => {
  const files = [f('a.pdf', 1, 'success'), f('b.md', 2, 'error'), f('c.txt', 3, 'wait'), f('d.pdf', 4, 'success'), f('e.md', 5, 'error'), f('', 6, 'wait')]
  const names = (sort: RowSort, keyword = '') => documentRows(files, keyword, sort).map((r) => r.name)

  it('drops nameless files and filters by a case-sensitive keyword', () => {
    expect(names({ prop: 'created_at', order: 'descending' })).toEqual(['e.md', 'd.pdf', 'c.txt', 'b.md', 'a.pdf'])
    expect(names({}, '.md')).toEqual(['e.md', 'b.md'])
    expect(names({}, '.MD')).toEqual([])
  })

  it.each<[RowSort, string[]]>([
    [{ prop: 'created_at', order: 'ascending' }, ['a.pdf', 'b.md', 'c.txt', 'd.pdf', 'e.md']],
    [{ prop: 'status', order: 'ascending' }, ['d.pdf', 'a.pdf', 'c.txt', 'e.md', 'b.md']],
    [{ prop: 'status', order: 'descending' }, ['e.md', 'b.md', 'c.txt', 'd.pdf', 'a.pdf']],
    [{ prop: 'status', order: null }, ['e.md', 'd.pdf', 'c.txt', 'b.md', 'a.pdf']],
  ])('sort %j', (sort, expected) => {
    expect(names(sort)).toEqual(expected)
  })

  it('shows a finished row full and a running one at its whole progress', () => {
    expect(fileProgress({ status: 'success', progress: 40 })).toBe(100)
    expect(fileProgress({ status: 'wait', progress: 45.7 })).toBe(45)
    expect(fileProgress({ status: 'error' })).toBe(0)
  })
})

describe('getSegmentTitle', () => {
  it.each([
    ['一二三四五六七八九十'.repeat(4) + '\n下一行', '一二三四五六七八九十'.repeat(2) + '一二三四五'],
    ['短标题\n正文', '短标题'],
    ['\n' + 'x'.repeat(30), '\n' + 'x'.repeat(24)],
  ])('%j → %j', (text, title) => {
    expect(getSegmentTitle(text)).toBe(title)
  })
})
