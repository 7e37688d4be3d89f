// Shared wiring of the sign-in tests: the real page clients pointed at the
// loopback passport fake, a fresh store root, and a host settings store in memory.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import ElementPlus from 'element-plus'
import { setEnv } from '@/core/env'
import { setHostFetch } from '@/core/net'
import { start, type PassportFake, type PassportFakeOptions } from '../../../test/fakes/passport'

export interface HostStoreStandIn {
  values: Map<string, string | number>
}

export function installHostStore(): HostStoreStandIn {
  const values = new Map<string, string | number>()
  const app = {
    setStore: async (key: string, value: string | number) => void values.set(key, value),
    getStore: async (key: string) => values.get(key) ?? '',
    delStore: async (key: string) => void values.delete(key),
  }
  ;(window as any)._api_ = { app, window: { closeAllWindows: async () => undefined } }
  return { values }
}

export async function startPassport(options: PassportFakeOptions = {}): Promise<PassportFake> {
  const fake = await start(options)
  setEnv({
    APP_LOGIN_URL: `${fake.url}/passport/api/v1`,
    APP_KORVAN_API: fake.url,
    APP_KORVAN_PREFIX: 'api',
    APP_KORVAN_VERSION: 'v1',
    APP_SERVER_URL: `${fake.url}/client`,
  })
  setHostFetch((input, init) => fetch(input, init))
  return fake
}

export function freshPinia(): Pinia {
  const pinia = createPinia()
  setActivePinia(pinia)
  return pinia
}

export function plugins(pinia: Pinia) {
  return [ElementPlus, pinia]
}

/** Lets pending promises and the fake's replies settle. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((r) => setTimeout(r, ms))
}

export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
