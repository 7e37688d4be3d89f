import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageIdle } from './wait'

// answers /held never, and /stream with one event, then holds the rest of the body
let server: http.Server
let base = ''
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write('data: one\n\n')
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
})

describe('an aborted request of the page', () => {
  it.each([
    ['before the call', -1],
    ['in the tick of the call', 0],
    ['a few microtasks later, while the request goes out', 3],
  ])('aborted %s ends at once and leaves the page idle', async (_when, ticks) => {
    const ctrl = new AbortController()
    if (ticks < 0) ctrl.abort()
    const reply = fetch(`${base}/held`, { signal: ctrl.signal })
    for (let i = 0; i < ticks; i++) await Promise.resolve()
    ctrl.abort()
    await expect(reply).rejects.toMatchObject({ name: 'AbortError' })
    await pageIdle()
  })

  it('aborted mid-body ends the read and leaves the page idle', async () => {
    const ctrl = new AbortController()
    const reply = await fetch(`${base}/stream`, { signal: ctrl.signal })
    const reader = reply.body!.getReader()
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: one\n\n')
    const rest = reader.read()
    ctrl.abort()
    await expect(rest).rejects.toBeDefined()
    await pageIdle()
  })

  it.each([0, 1, 3])('an XMLHttpRequest aborted %i microtasks after its sending ends and leaves the page idle', async (ticks) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', `${base}/held`)
    const ended = new Promise((r) => xhr.addEventListener('loadend', r))
    xhr.send()
    for (let i = 0; i < ticks; i++) await Promise.resolve()
    xhr.abort()
    await ended
    await pageIdle()
  })

  it('rejects with the reason it was aborted for', async () => {
    const ctrl = new AbortController()
    const reply = fetch(`${base}/held`, { signal: ctrl.signal })
    ctrl.abort(new DOMException('timed out', 'TimeoutError'))
    await expect(reply).rejects.toMatchObject({ name: 'TimeoutError' })
    await pageIdle()
  })
})
