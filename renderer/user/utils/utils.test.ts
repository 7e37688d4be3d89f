import { afterEach, describe, expect, it, vi } from 'vitest'
import { verifyEmail } from './verifyEmail'
import { webviewListener } from './webviewListener'

describe('verifyEmail', () => {
  it.each([
    ['first.last-name@lab.med.edu', true],
    ['A_b%c@Example.CO.UK', true],
    ['x@y.com.cn', true],
    ['researcher.example.com', false],
    ['a@localhost', false],
    ['a@b.c', false],
    ['a@b.abcdefg', false],
    ['a b@c.com', false],
    [' a@c.com', false],
    ['a@c.com ', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(verifyEmail(text)).toBe(ok)
  })
})

describe('webviewListener', () => {
  const listeners = new Set<(event: unknown, payload: any) => void>()
  const post = (payload: unknown) => [...listeners].forEach((l) => l({ channel: 'webview-message' }, payload))
  ;(window._api_ as any).webview = {
    onMessage: (l: any) => listeners.add(l),
    offMessage: (l: any) => listeners.delete(l),
  }
  afterEach(() => {
    webviewListener.stopWebviewMessageListener()
    webviewListener.setMessageHandler(undefined)
  })

  it('started twice, hands one posted message to the latest handler once', () => {
    const first = vi.fn()
    const second = vi.fn()
    webviewListener.setMessageHandler(first)
    webviewListener.setMessageHandler(second)
    webviewListener.startWebviewMessageListener()
    webviewListener.startWebviewMessageListener()
    post({ origin: 'https://passport.example', data: '1' })
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledWith({ origin: 'https://passport.example', data: '1' })
  })

  it('drops messages without a handler and after stopping', () => {
    webviewListener.startWebviewMessageListener()
    expect(() => post({ origin: 'x', data: 1 })).not.toThrow()
    const handler = vi.fn()
    webviewListener.setMessageHandler(handler)
    webviewListener.stopWebviewMessageListener()
    post({ origin: 'x', data: 1 })
    expect(handler).not.toHaveBeenCalled()
    expect(listeners.size).toBe(0)
  })
})
