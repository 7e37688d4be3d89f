import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { LOGIN_INFO, TOKEN_NAME, loadProtectedStore, store } from './cache'

let host: HostFake

beforeEach(() => {
  host = installHostFakes()
})

const entry = (value: unknown, expires: number | null = null) => JSON.stringify({ value, expires })

describe('loadProtectedStore', () => {
  it('asks for every protected key before any answer comes back', async () => {
    host.settings.set(TOKEN_NAME, entry('token-1'))
    host.settings.set(LOGIN_INFO, entry({ account: 'u1' }))
    const asked: string[] = []
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    vi.mocked(window._api_.app.getStore).mockImplementation(async (key: string) => {
      asked.push(key)
      await answered
      return host.settings.get(key) ?? ''
    })

    const loading = loadProtectedStore()
    await vi.waitFor(() => expect(asked).toHaveLength(2))
    answer()
    await loading

    expect(asked.sort()).toEqual([LOGIN_INFO, TOKEN_NAME].sort())
    expect(store.get(TOKEN_NAME)).toBe('token-1')
    expect(store.get(LOGIN_INFO)).toEqual({ account: 'u1' })
  })

  it('drops an expired value, keeps the others, and reads a failed key as absent', async () => {
    host.settings.set(TOKEN_NAME, entry('old', Date.now() - 1000))
    host.settings.set(LOGIN_INFO, entry({ account: 'u1' }))
    await loadProtectedStore()
    expect(store.get(TOKEN_NAME)).toBeUndefined()
    expect(store.get(LOGIN_INFO)).toEqual({ account: 'u1' })
    await vi.waitFor(() => expect(host.settings.has(TOKEN_NAME)).toBe(false))

    host.settings.set(TOKEN_NAME, entry('token-2'))
    vi.mocked(window._api_.app.getStore).mockImplementation(async (key: string) => {
      if (key === LOGIN_INFO) throw new Error('keychain locked')
      return host.settings.get(key) ?? ''
    })
    await loadProtectedStore()
    expect(store.get(TOKEN_NAME)).toBe('token-2')
    expect(store.get(LOGIN_INFO)).toBeUndefined()
  })
})
