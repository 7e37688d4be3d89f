import { describe, expect, it } from 'vitest'
import { docIdOf, fileSuffix, isSupportVector, vectorSetting } from './support'

describe('isSupportVector', () => {
  const MB = 1024 * 1024
  it.each([
    [50 * MB, '.pdf', { status: true }],
    [50 * MB + 1, '.pdf', { status: false, message: '文件大小只支持50MB以内' }],
    [10, '.PDF', { status: true }],
    [10, '.doc', { status: false, message: '文件格式暂不支持' }],
    [10, fileSuffix('README'), { status: false, message: '文件格式暂不支持' }],
    [60 * MB, '.exe', { status: false, message: '文件大小只支持50MB以内' }],
  ])('%i bytes, %s', (size, suffix, expected) => {
    expect(isSupportVector({ size, suffix })).toEqual(expected)
  })
})

describe('vectorSetting', () => {
  it.each([
    ['own chunk size, global overlap, typed line break', { chunk_size: 1000, chunk_overlap: '' }, { separators: '\\n', chunk_size: 3000, chunk_overlap: 128 }, { separators: ['\n'], chunk_size: 1000, chunk_overlap: 128 }],
    ['zero keeps the global value', { chunk_size: 0, chunk_overlap: 0 }, { separators: '\\n\\n', chunk_size: 3000, chunk_overlap: 128 }, { separators: ['\n\n'], chunk_size: 3000, chunk_overlap: 128 }],
    ['no separator', {}, { separators: '', chunk_size: 500, chunk_overlap: 50 }, { separators: [''], chunk_size: 500, chunk_overlap: 50 }],
  ])('%s', (_name, meta, global, segmentation) => {
    expect(vectorSetting(global, meta as any)).toEqual({
      process_rules: { mode: 'automatic', rules: [{ enabled: true, process_name: 'remove_extra_spaces_process' }] },
      segmentation,
      is_stream: true,
    })
  })
})

it('names rows of this version by id and older rows by file name', () => {
  expect(docIdOf({ id: 'u1', name: 'a.pdf', is_new: true })).toBe('u1')
  expect(docIdOf({ id: 'u1', name: 'a.pdf' })).toBe('a.pdf')
})
