import { describe, expect, it } from 'vitest'
import { validatePositiveInteger, type SizeField, type SizeValue } from './rules'

describe('validatePositiveInteger', () => {
  // global overlap 128, model maximum 4000 unless a case says otherwise
  it.each<[SizeField, SizeValue, SizeValue, string | undefined, number?]>([
    ['chunk_size', '', '', undefined],
    ['chunk_overlap', '', 500, undefined],
    ['chunk_size', 100, '', '设置范围须为【128，4000】'],
    ['chunk_size', 100, 0, '设置范围须为【128，4000】'],
    ['chunk_size', 100, 50, undefined],
    ['chunk_size', 500, 500, '分段大小需大于重叠大小'],
    ['chunk_overlap', 500, 500, '重叠大小需小于分段大小'],
    ['chunk_overlap', 10, '', '重叠大小需小于分段大小'],
    ['chunk_overlap', 12.5, 500, '设置范围须为【1，4000】'],
    ['chunk_overlap', -3, 500, '设置范围须为【1，4000】'],
    ['chunk_size', 4001, '', '设置范围须为【1，4000】'],
    ['chunk_size', 8192, '', undefined, 8192],
    ['chunk_size', 8193, '', '设置范围须为【1，8192】', 8192],
    ['chunk_size', '0300', '', '设置范围须为【1，4000】'],
  ])('%s = %j beside %j gives %j', (field, value, other, message, max = 4000) => {
    expect(validatePositiveInteger(field, value, other, 128, max)).toBe(message)
  })
})
