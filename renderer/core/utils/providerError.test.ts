import http from 'node:http'
import { describe, expect, it } from 'vitest'
import { providerTransportError } from './providerError'

/** A real failure of Node's fetch against `url`, as the page's tests meet it. */
async function fetchFailure(url: string): Promise<unknown> {
  return fetch(url).then(
    () => undefined,
    (e: unknown) => e,
  )
}

describe('providerTransportError', () => {
  it('names the service, the host and that it refused, for a real refused connection', async () => {
    const server = http.createServer()
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as { port: number }
    await new Promise((r) => server.close(r))
    const err = await fetchFailure(`http://127.0.0.1:${port}/v1/chat/completions`)
    expect(providerTransportError(err, `http://127.0.0.1:${port}/v1/chat/completions`)).toEqual({
      kind: 'unreachable',
      text: `无法连接模型服务：对方拒绝连接（127.0.0.1:${port}）`,
    })
  })

  // the host's transport carries the system's cause in the text of the page's TypeError
  it.each([
    ['fetch failed (ECONNREFUSED)', '无法连接模型服务：对方拒绝连接（api.example.org）'],
    ['fetch failed (ENOTFOUND)', '无法连接模型服务：找不到该主机（api.example.org）'],
    ['fetch failed (EHOSTUNREACH)', '无法连接模型服务：主机不可达（api.example.org）'],
    ['fetch failed (CERT_HAS_EXPIRED)', '无法连接模型服务：对方的证书已过期（api.example.org）'],
    ['fetch failed', '无法连接模型服务（api.example.org），请检查网络连接和接口地址'],
  ])('reads "%s" from the host', (message, text) => {
    expect(providerTransportError(new TypeError(message), 'https://api.example.org/v1/chat/completions')).toEqual({ kind: 'unreachable', text })
  })

  it.each([
    ['a wait the host gave up', new TypeError('fetch failed (UND_ERR_CONNECT_TIMEOUT)')],
    ['a signal that timed out', Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' })],
  ])('calls %s a time-out', (_, err) => {
    expect(providerTransportError(err, 'https://api.example.org').kind).toBe('timeout')
  })
})
