// Shared wiring of the sign-in tests: the real page clients pointed at the
// loopback passport fake, a fresh store root, and a fresh host bridge stand-in.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import ElementPlus from 'element-plus'
import { setEnv } from '@/core/env'
import { setHostFetch } from '@/core/net'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { start, type PassportFake, type PassportFakeOptions } from '../../../test/fakes/passport'
import { setTickWorkerFactory } from '../services/tickWorker'

/** A fresh host bridge stand-in; `settings` is the host's settings store as the page wrote it. */
export function installHostStore(): HostFake {
  return installHostFakes()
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

export { pageIdle, until } from '@/core/testing/wait'

/** The login-success events the page sends during each test of the file. */
export function collectLoginSuccess(): CustomEvent[] {
  const events: CustomEvent[] = []
  const record = (e: Event) => events.push(e as CustomEvent)
  beforeAll(() => window.addEventListener('login-success', record))
  afterAll(() => window.removeEventListener('login-success', record))
  beforeEach(() => {
    events.length = 0
  })
  return events
}

/**
 * Countdown workers driven by the test's clock (vi fake timers): each ticks
 * every 1000 ms through setInterval. `live` counts the workers not yet stopped.
 */
export function fakeTickWorkers() {
  const state = { started: 0, live: 0 }
  setTickWorkerFactory((onTick) => {
    state.started++
    state.live++
    const id = setInterval(onTick, 1000)
    let stopped = false
    return {
      stop() {
        if (stopped) return
        stopped = true
        state.live--
        clearInterval(id)
      },
    }
  })
  return state
}

/** Clicks the first element of `selector` whose text is `label` (any, without one). */
export async function click(selector: string, label?: string) {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => label === undefined || e.textContent?.trim() === label)
  if (!el) throw new Error(`nothing to click: ${selector} ${label ?? ''}`)
  el.click()
  await flushPromises()
}

/** Types into the first input of `selector` as the user does: the value, then an input event. */
export async function type(selector: string, value: string) {
  const input = document.querySelector<HTMLInputElement>(selector)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
