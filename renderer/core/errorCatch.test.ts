import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AxiosError, AxiosHeaders } from 'axios'
import { GlobalErrorCatch } from './errorCatch'
import { installHostFakes, type HostFake } from './testing/hostFakes'

let host: HostFake
let catcher: GlobalErrorCatch

beforeEach(() => {
  host = installHostFakes()
  catcher = new GlobalErrorCatch()
})
afterEach(() => catcher.destroy())

function reject(reason: unknown) {
  const event = new Event('unhandledrejection') as any
  event.reason = reason
  event.promise = Promise.resolve()
  window.dispatchEvent(event)
}

function axiosFailure(status: number | undefined, config: Record<string, unknown>) {
  const cfg = { headers: new AxiosHeaders(), ...config } as any
  const response = status ? ({ status, data: {}, headers: {}, statusText: '', config: cfg } as any) : undefined
  return new AxiosError('Request failed', status ? 'ERR_BAD_RESPONSE' : 'ERR_NETWORK', cfg, {}, response)
}

describe('GlobalErrorCatch', () => {
  it('an uncaught error becomes a running window_error with its stack', () => {
    const error = new Error('boom')
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'boom' }))
    expect(host.errors).toHaveLength(1)
    expect(host.errors[0]).toMatchObject({ error_code: 'running', error_type: 'window_error', page_context: window.location.href })
    expect(decodeURIComponent(host.errors[0].error_context)).toContain('boom')
  })

  it('a failed image load is a resource error with the image address', () => {
    const img = document.createElement('img')
    img.setAttribute('src', 'https://cdn.example/logo.png')
    document.body.appendChild(img)
    img.dispatchEvent(new Event('error'))
    img.remove()
    expect(host.errors[0]).toMatchObject({ error_code: 'resource', error_type: 'window_error' })
    expect(decodeURIComponent(host.errors[0].error_context)).toBe('https://cdn.example/logo.png')
  })

  it('an unhandled server failure carries the status, the path and the masked body', () => {
    reject(axiosFailure(500, { url: '/password/login', data: JSON.stringify({ username: 'u1', password: 'Secret#1', verification_code: '123456', dial_code: '86' }) }))
    const record = host.errors[0]
    expect(record).toMatchObject({ error_code: 500, error_type: 'promise_error' })
    const context = JSON.parse(record.error_context)
    expect(context.url).toBe('/password/login')
    expect(JSON.parse(context.params)).toEqual({ username: 'u1', password: '***', verification_code: '***', dial_code: '86' })
    expect(JSON.stringify(record)).not.toMatch(/Secret#1|123456/)
  })

  it('a failure without a reply has an empty code; other failures keep their message, tokens masked', () => {
    reject(axiosFailure(undefined, { url: '/apps', params: { page: 1 } }))
    reject(new Error('load failed for https://x.example/?theme=light&t=abc.def&source=CLIENT with Bearer tok-9'))
    reject(undefined)
    expect(host.errors.map((r) => r.error_code)).toEqual(['', '', ''])
    expect(JSON.parse(host.errors[0].error_context).params).toEqual({ page: 1 })
    const message = decodeURIComponent(JSON.parse(host.errors[1].error_context).message)
    expect(message).toContain('t=***')
    expect(message).toContain('Bearer ***')
    expect(message).not.toMatch(/abc\.def|tok-9/)
    expect(JSON.parse(host.errors[2].error_context)).toEqual({ url: '', message: encodeURIComponent('[object Object]') })
  })

  it('destroy stops reporting', () => {
    catcher.destroy()
    window.dispatchEvent(new ErrorEvent('error', { message: 'late' }))
    expect(host.errors).toHaveLength(0)
  })
})
