import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BRIDGE_READY_EVENT } from '@bridge/api'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { pageIdle } from '@/core/testing/wait'
import { FAKE_ACCOUNT, start } from '../../test/fakes/makerServer'
import { env, setEnv } from './env'
import { TOKEN_NAME, store } from './http/cache'
import { http } from './http/instances'
import { hostFetch } from './net'
import { bootReads, startBootReads } from './bootReads'

let host: HostFake

beforeEach(() => {
  host = installHostFakes()
})

it('the boot takes the reads started early, once; a later boot reads the host again', async () => {
  host.settings.set(TOKEN_NAME, JSON.stringify({ value: 'token-1', expires: null }))
  vi.mocked(window._api_.env.getEnv).mockResolvedValue({ APP_SERVER_URL: 'https://server.test' } as any)
  startBootReads()
  startBootReads()
  await bootReads()
  expect(window._api_.env.getEnv).toHaveBeenCalledTimes(1)
  expect(window._api_.app.getStore).toHaveBeenCalledWith(TOKEN_NAME)
  expect(store.get(TOKEN_NAME)).toBe('token-1')
  expect(env.APP_SERVER_URL).toBe('https://server.test')

  host.settings.set(TOKEN_NAME, JSON.stringify({ value: 'token-2', expires: null }))
  await bootReads()
  expect(window._api_.env.getEnv).toHaveBeenCalledTimes(2)
  expect(store.get(TOKEN_NAME)).toBe('token-2')
})

describe('a page that starts before the host has put its bridge in', () => {
  let server: Awaited<ReturnType<typeof start>>
  beforeAll(async () => {
    server = await start()
  })
  afterAll(() => server.close())

  it('holds its server requests, then sends them to the host’s address with the host’s session', async () => {
    host.settings.set(TOKEN_NAME, JSON.stringify({ value: FAKE_ACCOUNT.token, expires: null }))
    vi.mocked(window._api_.env.getEnv).mockResolvedValue({ APP_KORVAN_API: server.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as any)
    const bridge = { _api_: window._api_, _host_: window._host_, _net_: window._net_ }
    for (const name of Object.keys(bridge)) delete (window as any)[name]
    setEnv({ APP_KORVAN_API: '', APP_KORVAN_PREFIX: '', APP_KORVAN_VERSION: '' })
    server.calls.length = 0

    startBootReads()
    const asked = http.request({ url: '/user/users/profile', method: 'get' })
    const fetched = hostFetch(`${server.url}/api/v1/user/users/profile`)
    await pageIdle()
    expect(server.calls).toEqual([])

    Object.assign(window, bridge)
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT))
    await Promise.all([asked, fetched])
    // the client's request carries the session; the plain fetch carries none
    expect(server.calls.map((c) => [c.path, c.headers.authorization ?? ''].join(' ')).sort()).toEqual([
      '/api/v1/user/users/profile ',
      `/api/v1/user/users/profile Bearer ${FAKE_ACCOUNT.token}`,
    ])
    await bootReads()
  })
})
