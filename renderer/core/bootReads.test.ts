import { beforeEach, expect, it, vi } from 'vitest'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { env } from './env'
import { TOKEN_NAME, store } from './http/cache'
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
  expect(window._api_.env.getEnv).toHaveBeenCalledTimes(1)
  await bootReads()
  expect(window._api_.app.getStore).toHaveBeenCalledWith(TOKEN_NAME)
  expect(store.get(TOKEN_NAME)).toBe('token-1')
  expect(env.APP_SERVER_URL).toBe('https://server.test')

  host.settings.set(TOKEN_NAME, JSON.stringify({ value: 'token-2', expires: null }))
  await bootReads()
  expect(window._api_.env.getEnv).toHaveBeenCalledTimes(2)
  expect(store.get(TOKEN_NAME)).toBe('token-2')
})
