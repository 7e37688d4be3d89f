// Shared set-up of the applications' page tests: the page's server client
// pointed at the loopback application fake, and a signed-in (or not) user.
import { defineComponent, h, KeepAlive, ref, type Component } from 'vue'
import { setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus from 'element-plus'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { pinia } from '@/core/stores/pinia'
import { auth } from '@/core/directives'
import { useUserStore } from '@/core/stores/user'
import { setEnv } from '@/core/env'
import { TOKEN_NAME, store } from '@/core/http'
import { start as startApplicationsFake, type ApplicationsFake } from '../../../test/fakes/applications'

export { ok, refuse, type ApplicationsFake } from '../../../test/fakes/applications'

export function pointAt(fake: ApplicationsFake): void {
  setEnv({ APP_KORVAN_API: fake.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_PAAS_URL: fake.url, APP_V5_ORIGIN: 'https://member.example.org' })
}

export function signIn(token = 'app-session-1'): string {
  store.set(TOKEN_NAME, token, 3600)
  useUserStore(pinia).token = token
  return token
}

export function signOut(): void {
  store.remove(TOKEN_NAME)
  useUserStore(pinia).token = ''
}

/** `n` published catalog entries named 应用1…应用n. */
export function tools(n: number, over: (i: number) => Record<string, unknown> = () => ({})) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    source: `app-${i + 1}`,
    name: { zh: `应用${i + 1}` },
    descr: { zh: `第${i + 1}个应用的说明` },
    category: { zh: '文献' },
    status: 0,
    ...over(i),
  }))
}

const shownPages: VueWrapper[] = []

/**
 * One application fake for a test file, the page client pointed at it; each
 * test starts with no calls recorded, and ends with the fake's own routes back
 * and its pages unmounted.
 */
export function useApplicationsFake(): { fake: ApplicationsFake } {
  const holder = {} as { fake: ApplicationsFake }
  beforeAll(async () => {
    holder.fake = await startApplicationsFake()
    pointAt(holder.fake)
  })
  afterAll(() => holder.fake.close())
  beforeEach(() => {
    holder.fake.calls.length = 0
  })
  afterEach(() => {
    holder.fake.restoreRoutes()
    while (shownPages.length) shownPages.pop()!.unmount()
    document.body.innerHTML = ''
    vi.restoreAllMocks()
  })
  return holder
}

const blank = { template: '<div />' }

export function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/home', '/application/home', '/application/histories', '/application/favorites', '/application/:id', '/workbench/home'].map(
      (path) => ({ path, component: blank }),
    ),
  })
}

/**
 * Mounts a routed page as the layout does: inside a keep-alive, so it is told
 * each time it is shown; `hide`/`show` switch it away and back.
 */
export async function showPage(page: Component, at = '/') {
  setActivePinia(pinia)
  const router = makeRouter()
  await router.push(at)
  const shown = ref(true)
  const Host = defineComponent({ setup: () => () => h(KeepAlive, null, shown.value ? [h(page)] : []) })
  const wrapper = mount(Host, {
    global: { plugins: [ElementPlus, pinia, router], directives: { auth } },
    attachTo: document.body,
  })
  shownPages.push(wrapper)
  await flushPromises()
  return {
    wrapper,
    router,
    async hide() {
      shown.value = false
      await flushPromises()
    },
    async show() {
      shown.value = true
      await flushPromises()
    },
  }
}

/** Picks a file in a document field's upload area, as the system picker would. */
export function pickFile(w: VueWrapper, fieldId: string, file: File): void {
  const el = w.find(`[data-field="${fieldId}"] input[type=file]`).element as HTMLInputElement
  Object.defineProperty(el, 'files', { value: [file], configurable: true })
  el.dispatchEvent(new Event('change'))
}

/**
 * happy-dom lays nothing out, so a list's end is "seen" only when a test says
 * so: the end marker of `UseInfiniteScroll` lies below the window until
 * `inView` is set. Call in a `beforeEach`; the spy goes with `vi.restoreAllMocks`.
 */
export function stubListEnd(): { inView: boolean } {
  const end = { inView: false }
  const rect = HTMLElement.prototype.getBoundingClientRect
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('infinite-sentinel')) {
      const top = end.inView ? 100 : 5000
      return { top, bottom: top + 1, left: 0, right: 0, width: 0, height: 1, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    }
    return rect.call(this)
  })
  return end
}
