import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createRouter, createMemoryHistory } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { BRIDGE_READY_EVENT, Notice } from '@bridge/api'
import { bootReads, startBootReads } from '@/core/bootReads'
import { FAKE_ACCOUNT, start } from '../test/fakes/makerServer'
import { setEnv } from '@/core/env'
import { TOKEN_NAME, loadProtectedStore, store } from '@/core/http/cache'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { pageIdle, until } from '@/core/testing/wait'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import App from './App.vue'
import HelpDialog from '@/core/components/HelpDialog.vue'

const deleteAll = vi.fn()
vi.mock('@/core/stores/tabs', () => ({ useTabsStore: () => ({ deleteAll }) }))

let server: Awaited<ReturnType<typeof start>>
let host: HostFake

beforeAll(async () => {
  server = await start()
  setEnv({ APP_KORVAN_API: server.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' })
})
// start-up requests still in flight would be cut off by the server closing
afterEach(() => pageIdle())
afterAll(() => server.close())
beforeEach(async () => {
  host = installHostFakes()
  server.calls.length = 0
  store.remove(TOKEN_NAME)
  await loadProtectedStore()
})

function mountApp() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: defineComponent(() => () => h('p', '首页')) }] })
  return { wrapper: mount(App, { global: { plugins: [pinia, router] } }), pinia }
}

describe('App', () => {
  it('without a session token does not fetch the profile, and installs setGlobalLoginModal', async () => {
    const { wrapper } = mountApp()
    await pageIdle()
    expect(server.calls.filter((c) => c.path.endsWith('/user/users/profile'))).toHaveLength(0)
    window.setGlobalLoginModal!(true)
    expect(useLoginStore().loginModalShow).toBe(true)
    wrapper.unmount()
    expect(window.setGlobalLoginModal).toBeUndefined()
  })

  it('with a session token fetches the profile; a forced sign-out clears it and opens the login dialog', async () => {
    store.set(TOKEN_NAME, FAKE_ACCOUNT.token, 60)
    const { wrapper } = mountApp()
    await until(() => useUserStore().isGetUser)
    expect(server.calls.filter((c) => c.path === '/api/v1/user/users/profile')).toHaveLength(1)
    host.emit(Notice.forceLogout)
    expect(useUserStore().token).toBe('')
    expect(useLoginStore().loginModalShow).toBe(true)
    expect(host.closeAllWindows).toHaveBeenCalled()
    wrapper.unmount()
    expect(host.listenerCount(Notice.forceLogout)).toBe(0)
  })

  it('drawn before the host has put its bridge in, signs the stored session in and fetches the profile once it is in', async () => {
    host.settings.set(TOKEN_NAME, JSON.stringify({ value: FAKE_ACCOUNT.token, expires: null }))
    const bridge = { _api_: window._api_, _host_: window._host_, _net_: window._net_ }
    for (const name of Object.keys(bridge)) delete (window as any)[name]
    startBootReads()
    const { wrapper } = mountApp()
    await pageIdle()
    expect(wrapper.text()).toContain('首页')
    expect(server.calls).toEqual([])

    Object.assign(window, bridge)
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT))
    await until(() => useUserStore().isGetUser)
    expect(useUserStore().isLogin).toBe(true)
    expect(server.calls.filter((c) => c.path === '/api/v1/user/users/profile')).toHaveLength(1)
    // the host's notices reach the page from then on
    expect(host.listenerCount(Notice.forceLogout)).toBe(1)
    wrapper.unmount()
    await bootReads()
  })

  it('shows and hides the help dialog on handle-Help', async () => {
    const { wrapper } = mountApp()
    window.dispatchEvent(new CustomEvent('handle-Help', { detail: true }))
    // the dialog's code arrives after the first paint or on this first call
    const help = () => wrapper.findComponent(HelpDialog)
    await until(() => help().exists() && help().props('modelValue') === true)
    window.dispatchEvent(new CustomEvent('handle-Help', { detail: false }))
    await nextTick()
    expect(help().props('modelValue')).toBe(false)
    wrapper.unmount()
  })
})
