import { afterEach, describe, expect, it, vi } from 'vitest'
import { $message } from '../message'
import { copyText } from './copyText'

function useClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
}

afterEach(() => vi.restoreAllMocks())

describe('copyText', () => {
  it.each([
    ['a given toast', '已复制引用', '已复制引用'],
    ['the default toast', undefined, '复制成功'],
  ])('copies and then shows %s', async (_name, msg, toast) => {
    const success = vi.spyOn($message, 'success')
    const written: string[] = []
    useClipboard(async (t) => void written.push(t))
    await copyText('第一行\n第二行', msg)
    expect(written).toEqual(['第一行\n第二行'])
    expect(success).toHaveBeenCalledWith(toast)
  })

  it.each([[''], [null], [undefined]])('%j says "复制内容为空" and copies nothing', async (value) => {
    const error = vi.spyOn($message, 'error')
    const writeText = vi.fn(async () => undefined)
    useClipboard(writeText)
    await copyText(value)
    expect(error).toHaveBeenCalledWith('复制内容为空')
    expect(writeText).not.toHaveBeenCalled()
  })

  it('a refused write rejects without the success toast', async () => {
    const success = vi.spyOn($message, 'success')
    useClipboard(async () => {
      throw new Error('denied')
    })
    await expect(copyText('x')).rejects.toThrow('denied')
    expect(success).not.toHaveBeenCalled()
  })
})
