import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setHostFetch } from '@/core/net'
import { pageIdle } from '@/core/testing/wait'
import { storageTransport } from './storageTransport'

// /slow is never answered; anything else gets a short reply
let server: http.Server
let base = ''
const arrived: string[] = []
beforeAll(async () => {
  server = http.createServer((req, res) => {
    arrived.push(req.url!)
    if (req.url !== '/slow') res.writeHead(200, { 'X-Oss-Request-Id': 'r1' }).end('ok')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  setHostFetch((input, init) => fetch(input, init))
})
afterAll(() => {
  setHostFetch(undefined)
  server.closeAllConnections()
  server.close()
})
afterEach(() => vi.useRealTimers())

describe('storage requests', () => {
  it('a reply leaves no time-out timer behind', async () => {
    const reply = await storageTransport.request(`${base}/k`, { timeout: 60_000 })
    expect(reply).toMatchObject({ status: 200, data: 'ok', headers: { 'x-oss-request-id': 'r1' } })
    await pageIdle()
  })

  it('a reply slower than the time-out fails with status -2', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const reply = storageTransport.request(`${base}/slow`, { timeout: [1000, 2000] })
    const failed = expect(reply).rejects.toMatchObject({ name: 'ResponseTimeoutError', status: -2, message: 'Response timeout for 3000ms' })
    await vi.waitFor(() => expect(arrived).toContain('/slow'))
    vi.advanceTimersByTime(3000)
    await failed
    expect(vi.getTimerCount()).toBe(0)
  })
})
