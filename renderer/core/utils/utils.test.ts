import { describe, expect, it } from 'vitest'
import { getCodeMessage, hasDuplicateFileNames, numberFormat, padIndexWithZeros, processDefaultApiUrl, removeLastSlash, toInteger } from './index'

describe('helpers', () => {
  it.each([
    [0, '0'],
    [undefined, '0'],
    [999, '999'],
    [1000, '1.00k'],
    [1005, '1.00k'],
    [1500, '1.50k'],
    [12345, '12.35k'],
  ])('numberFormat(%s) is %s', (n, text) => expect(numberFormat(n)).toBe(text))

  it.each([
    [120, 7, '007'],
    [9, 7, '7'],
    [0, 3, '3'],
    [99.9, 5, '05'],
  ])('padIndexWithZeros(%s, %s) is %s', (total, index, text) => expect(padIndexWithZeros(total, index)).toBe(text))

  it.each([
    [false, true, 'https://h.example', 'https://h.example'],
    [true, true, 'https://h.example', 'https://h.example/api/v1'],
    [true, true, 'https://h.example/api/v1', 'https://h.example/api/v1/api/v1'],
    [true, false, 'https://h.example/api/v1', 'https://h.example'],
    [true, false, 'https://h.example/v2', 'https://h.example/v2'],
  ])('processDefaultApiUrl(%s, %s, %s)', (isDefault, splice, url, out) => expect(processDefaultApiUrl(isDefault, splice, url)).toBe(out))

  it('file names, codes, slashes and integers', () => {
    expect(hasDuplicateFileNames([])).toBe(false)
    expect(hasDuplicateFileNames([{ name: 'a.pdf' }, { name: 'b.pdf' }, { name: 'a.pdf' }])).toBe(true)
    expect(getCodeMessage(400005)).toBe('API密钥额度不足')
    expect(getCodeMessage('400001')).toBe('网络错误，请重试')
    expect(getCodeMessage()).toBe('网络错误，请重试')
    expect(removeLastSlash('https://h.example/v1//')).toBe('https://h.example/v1')
    expect(toInteger('12.9')).toBe(12)
  })
})
