import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NetTransport, addHeaderProvider } from './net'

let server: http.Server
let base: string
const seen: http.IncomingHttpHeaders[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers)
    res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'a=b' })
    res.write('one,')
    setTimeout(() => res.end('two'), 50)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as any).port}`
})
afterAll(() => server.close())

function collect() {
  const pushes: [string, string | undefined][] = []
  let ended!: () => void
  const done = new Promise<void>((r) => (ended = r))
  const t = new NetTransport(async (_id, kind, data) => {
    pushes.push([kind, data && Buffer.from(data, 'base64').toString()])
    if (kind !== 'data') ended()
  })
  return { t, pushes, done }
}

describe('NetTransport', () => {
  it('adds provided headers for matching addresses only, and a removed provider adds nothing', async () => {
    const remove = addHeaderProvider((url) => (url.port === new URL(base).port ? { 'x-launch-token': 'secret' } : undefined))
    const { t, pushes, done } = collect()
    const head = await t.request({ id: 1, url: `${base}/a`, method: 'GET', headers: [['accept', 'text/plain']] })
    await done
    expect(head.status).toBe(200)
    expect(head.headers.find(([k]) => k === 'set-cookie')).toBeUndefined()
    expect(seen.at(-1)).toMatchObject({ 'x-launch-token': 'secret', accept: 'text/plain' })
    expect(pushes.filter(([k]) => k === 'data').map(([, d]) => d).join('')).toBe('one,two')
    expect(pushes.at(-1)).toEqual(['end', undefined])
    remove()
    const second = collect()
    await second.t.request({ id: 2, url: `${base}/b`, method: 'GET', headers: [] })
    await second.done
    expect(seen.at(-1)!['x-launch-token']).toBeUndefined()
  })

  it.each(['file:///etc/passwd', 'data:text/plain,x', 'javascript:alert(1)', 'not a url'])('refuses %s', async (url) => {
    const { t } = collect()
    await expect(t.request({ id: 3, url, method: 'GET', headers: [] })).rejects.toThrow()
  })

  it('rejects when the server cannot be reached, naming the cause so the page can say what happened', async () => {
    const { t } = collect()
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const { port } = closed.address() as { port: number }
    await new Promise((r) => closed.close(r))
    await expect(t.request({ id: 4, url: `http://127.0.0.1:${port}/`, method: 'GET', headers: [] })).rejects.toMatchObject({
      code: 'NETWORK',
      message: expect.stringContaining('ECONNREFUSED'),
    })
  })
})
