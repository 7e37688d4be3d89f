import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { RouterView, type RouteRecordRaw } from 'vue-router'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { constantRoute, router } from '@/core/router'
import { useTabsStore } from '@/core/stores/tabs'
import { useUserStore } from '@/core/stores/user'
import { useLoginStore } from '@/core/stores/login'
import { setEnv } from '@/core/env'
import { useStubbedPages } from '@/core/testing/pageStubs'
import { until } from '@/core/testing/wait'
import { defaultTabIcon } from './icons'
import { computeTabWidth } from './tabWidth'

const openWebview = vi.fn(async (_url: string, _options?: unknown, _id?: string) => undefined)
const maximize = vi.fn(async () => undefined)
const msgboxShow = vi.fn()

let wrapper: VueWrapper | undefined

// The shell is tested over the real route table with stand-in pages: what a
// screen draws, or how long its code takes to load, is not the shell's concern.
useStubbedPages(router)

async function mountShell(at = '/') {
  await router.replace(at)
  const Root = defineComponent({ setup: () => () => h(RouterView) })
  wrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [pinia, router, ElementPlus], directives: { auth: {} } },
  })
  await caughtUp()
  return wrapper
}

/** Waits until the shell shows the page of the current route. */
async function caughtUp() {
  await flushPromises()
  await until(() => [...document.querySelectorAll('.layout-content [data-page]')].at(-1)?.getAttribute('data-page') === router.currentRoute.value.name)
}

const at = (path: string) => until(() => router.currentRoute.value.fullPath === path)

// the root element of the page shown, whatever the screen draws
const page = () => document.querySelector('.layout-content')?.firstElementChild ?? null
// the route whose page that is
const shown = () => page()?.getAttribute('data-page')
const tabLabels = () => [...document.querySelectorAll('.global-tab .tab-label')].map((e) => e.textContent)
const entry = (name: string) => document.querySelector<HTMLElement>(`.sidebar-entry[data-entry="${name}"]`)!

async function clickEntry(name: string) {
  entry(name).click()
  await caughtUp()
}

async function go(path: string) {
  await router.push(path)
  await caughtUp()
}

beforeEach(async () => {
  setActivePinia(pinia)
  Object.assign(window._api_.tracker, { updateLastWebPage: async () => undefined })
  Object.assign(window._api_.window, { openWebview })
  Object.assign(window._api_.app, { maximize })
  Object.assign(window, { $msgboxTips: { show: msgboxShow, close: () => undefined } })
  setEnv({ APP_V5_ORIGIN: 'https://platform.test', APP_TOKEN_HOSTS: 'tavori.example' })
  openWebview.mockClear()
  maximize.mockClear()
  msgboxShow.mockClear()
  await router.replace('/home')
  useTabsStore().$reset()
  useUserStore().removeToken()
  useUserStore().removeUserInfo()
  useLoginStore().$reset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('layout shell', () => {
  it('an empty location shows the chat page with the single tab 对话, without a close button', async () => {
    await mountShell('/')
    expect(router.currentRoute.value.path).toBe('/home')
    expect(shown()).toBe('Home')
    expect(tabLabels()).toEqual(['对话'])
    expect(document.querySelector('.global-tab img[alt="删除"]')).toBeNull()
  })

  it('/setting shows the settings frame with the model settings page inside it', async () => {
    await mountShell('/setting')
    expect(router.currentRoute.value.path).toBe('/setting/model')
    expect(shown()).toBe('Setting')
    expect(page()!.querySelector('[data-page]')?.getAttribute('data-page')).toBe('SettingModel')
  })

  it('keeps pages alive across tab switches; reload rebuilds the current page only', async () => {
    await mountShell('/home')
    const home = page()
    await go('/model')
    const model = page()
    document.querySelector<HTMLElement>('.global-tab')!.click()
    await caughtUp()
    expect(page()).toBe(home)

    wrapper!.findComponent({ name: 'GlobalTabs' }).vm.$emit('reload')
    await until(() => !!page() && page() !== home)
    await caughtUp()
    expect(shown()).toBe('Home')

    await go('/model/models')
    expect(page()).toBe(model)
  })

  it('closing a tab and opening its path again builds that page afresh', async () => {
    await mountShell('/home')
    await go('/model')
    await go('/knowledge')
    const model = () => document.querySelectorAll<HTMLElement>('.global-tab')[1]
    await go('/model')
    const before = page()
    await go('/knowledge')
    model().querySelector<HTMLElement>('img[alt="删除"]')!.click()
    await until(() => tabLabels().length === 2)
    expect(tabLabels()).toEqual(['对话', '知识库'])
    await go('/model')
    expect(page()).not.toBe(before)
  })

  it.each(['/knowledge/create', '/application/histories', '/application/favorites'])(
    'white-listed page %s is never kept',
    async (path) => {
      await mountShell(path)
      const first = page()
      await go('/home')
      await go(path)
      expect(page()).not.toBe(first)
    },
  )

  it('the real pages on the never-kept list bear the names of their routes', async () => {
    const byName = (records: RouteRecordRaw[], name: string): RouteRecordRaw | undefined => {
      for (const r of records) {
        const found = r.name === name ? r : byName(r.children ?? [], name)
        if (found) return found
      }
    }
    for (const name of useTabsStore().tabsCacheWhiteList) {
      const load = byName(constantRoute, name)?.component as () => Promise<{ default: { name?: string; __name?: string } }>
      const real = (await load()).default
      expect(real.name ?? real.__name, name).toBe(name)
    }
  })

  it('after sign-in every tab but Home is rebuilt, sections with a query included', async () => {
    await mountShell('/home')
    const home = page()
    await go('/knowledge')
    await go('/knowledge/b1?pageNo=2')
    const doc = page()
    window.dispatchEvent(new CustomEvent('login-success', { detail: { idList: ['Home'] } }))
    await until(() => !!page() && page() !== doc)
    await caughtUp()
    await go('/home')
    expect(page()).toBe(home)
  })
})

describe('side menu', () => {
  it('lists the entries with their titles, dividers after 知识库 and AI应用, and the settings entry', async () => {
    await mountShell('/home')
    const alts = [...document.querySelectorAll('.sidebar-entry img')].map((i) => i.getAttribute('alt'))
    expect(alts).toEqual(['对话', '模型', '知识库', 'AI工作台', 'AI应用', '数据分析', 'setting'])
    expect(document.querySelectorAll('.sidebar-divider')).toHaveLength(2)
    expect(entry('Home').classList.contains('active')).toBe(true)
    expect(entry('Home').querySelector('img')!.getAttribute('src')).toContain('dialogue-icon-active')
    expect(entry('Model').querySelector('img')!.getAttribute('src')).toContain('model-icon.png')
  })

  it('highlights the parent entry of a sub-page', async () => {
    await mountShell('/knowledge/section/s1')
    expect(entry('knowledge').classList.contains('active')).toBe(true)
  })

  it('a protected entry while signed out opens the login dialog and resumes after sign-in', async () => {
    await mountShell('/model')
    await clickEntry('workbench')
    const login = useLoginStore()
    expect(login.loginModalShow).toBe(true)
    expect(router.currentRoute.value.path).toBe('/model/models')
    useUserStore().setToken('tok-1')
    login.setLoginModalShow(false)
    await at('/workbench/home')
    await caughtUp()
  })

  it('closing the login dialog without signing in stays and forgets the click', async () => {
    await mountShell('/model')
    await clickEntry('application')
    const login = useLoginStore()
    login.setLoginModalShow(false)
    await caughtUp()
    expect(router.currentRoute.value.path).toBe('/model/models')
    // a later sign-in through another way does not resume the old click
    useUserStore().setToken('tok-1')
    login.setLoginModalShow(true)
    login.setLoginModalShow(false)
    await caughtUp()
    expect(router.currentRoute.value.path).toBe('/model/models')
  })

  it('the password-recovery detour keeps the pending click', async () => {
    await mountShell('/home')
    await clickEntry('workbench')
    const login = useLoginStore()
    login.setForgotPasswordShow(true)
    login.setLoginModalShow(false)
    await caughtUp()
    login.setForgotPasswordShow(false)
    login.setLoginModalShow(true)
    await caughtUp()
    useUserStore().setToken('tok-2')
    login.setLoginModalShow(false)
    await at('/workbench/home')
  })

  it('数据分析 with a session opens its child window and leaves page and tabs alone', async () => {
    const user = useUserStore()
    user.setToken('secret-token')
    const profile = vi.spyOn(user, 'getUserInfo').mockResolvedValue(true)
    await mountShell('/model')
    const tabsBefore = tabLabels()
    await clickEntry('Analysis')
    await clickEntry('Analysis')
    expect(profile).toHaveBeenCalledTimes(2)
    expect(openWebview).toHaveBeenCalledTimes(2)
    const [url, options, id] = openWebview.mock.calls[0]
    expect(url).toBe('https://platform.test/analysis/?theme=light&t=secret-token&source=CLIENT&platform=client&demo=0')
    expect(options).toEqual({ width: 1385, height: 760, minWidth: 1385, minHeight: 760, title: '数据分析' })
    expect(id).toBe('Analysis')
    expect(openWebview.mock.calls[1][2]).toBe('Analysis')
    expect(router.currentRoute.value.path).toBe('/model/models')
    expect(tabLabels()).toEqual(tabsBefore)
  })

  it('数据分析 without a session waits for sign-in, then opens the window with the new token', async () => {
    vi.spyOn(useUserStore(), 'getUserInfo').mockResolvedValue(false)
    await mountShell('/home')
    await clickEntry('Analysis')
    expect(openWebview).not.toHaveBeenCalled()
    useUserStore().setToken('fresh')
    useLoginStore().setLoginModalShow(false)
    await until(() => openWebview.mock.calls.length > 0)
    expect(openWebview).toHaveBeenCalledTimes(1)
    expect(openWebview.mock.calls[0][0]).toContain('&t=fresh&')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it.each([
    // [pages shown before, entry clicked, where it leads]
    [['/knowledge', '/knowledge/b1?pageNo=1', '/home'], 'knowledge', '/knowledge/b1?pageNo=1'],
    [['/model', '/model/create', '/home'], 'Model', '/model/create'],
    [['/model/create', '/model/models', '/home'], 'Model', '/model/models'],
    [[], 'Setting', '/setting/model'],
    [['/setting/about', '/home'], 'Setting', '/setting/model'],
  ])('after %j a click on %s shows %s', async (before, name, target) => {
    await mountShell('/home')
    for (const p of before) await go(p)
    await clickEntry(name)
    expect(router.currentRoute.value.fullPath).toBe(target)
  })

  it('without an avatar shows the not-signed-in picture; with one the stamped avatar', async () => {
    await mountShell('/home')
    expect(document.querySelector('.sidebar-user img')!.getAttribute('alt')).toBe('未登录')
    const user = useUserStore()
    user.setToken('t')
    user.user = { avatar: 'https://cdn.tavori.example/a.png', nickname: '研究员' }
    await until(() => expect(document.querySelector('.sidebar-user img')!.getAttribute('src')).toMatch(/^https:\/\/cdn\.tavori\.example\/a\.png\?=\d+$/))
  })

  it('a signed-in profile without a picture shows the default avatar with its pop-up, not the signed-out picture', async () => {
    const user = useUserStore()
    user.setToken('t')
    user.user = { nickname: '研究员' }
    await mountShell('/home')
    await until(() => expect(document.querySelector('.sidebar-user img')!.getAttribute('alt')).toBe('头像'))
  })

  it('sign-out asks first, then resets the tabs to Home on /home', async () => {
    const user = useUserStore()
    user.setToken('t')
    user.user = { avatar: 'https://cdn.tavori.example/a.png', nickname: '研究员' }
    await mountShell('/home')
    await go('/model')
    ;(wrapper!.findComponent({ name: 'Sidebar' }).vm as any).$.setupState.HandelOut()
    expect(msgboxShow).toHaveBeenCalledTimes(1)
    const options = msgboxShow.mock.calls[0][0]
    expect(options).toMatchObject({ title: '温馨提示', description: '您确定要退出登录吗？退出后将关闭所有标签页，请谨慎操作。' })
    expect(await options.confirmAsyncFun()).toBe(true)
    await at('/home')
    await caughtUp()
    expect(user.isLogin).toBe(false)
    expect(tabLabels()).toEqual(['对话'])
  })
})

describe('tab strip', () => {
  it.each([
    [1000, 1, 200],
    [300, 1, 200],
    [1000, 3, 200],
    [1000, 8, 120],
    [1000, 12, 78], // shown at the 100 px minimum
    [undefined, 5, 200],
  ])('an area %s px wide gives %i tabs %i px', (width, n, px) => {
    expect(computeTabWidth(width, n)).toBe(px)
  })

  it('tabs carry the computed width within 100 and 200 px', async () => {
    await mountShell('/home')
    await go('/model')
    const style = document.querySelector<HTMLElement>('.global-tab')!.style
    expect([style.maxWidth, style.minWidth]).toEqual(['200px', '100px'])
  })

  it.each([
    [['/home'], ['重新加载']],
    [['/home', '/model', '/home'], ['重新加载', '关闭全部标签页']],
    [['/home', '/model'], ['重新加载', '关闭当前标签页', '关闭全部标签页']],
  ])('after %j the menu offers %j', async (paths, items) => {
    await mountShell(paths[0])
    for (const p of paths.slice(1)) await go(p)
    ;(wrapper!.findComponent({ name: 'ElDropdown' }).vm as any).handleOpen()
    await until(() => document.querySelectorAll('.el-dropdown-menu__item').length > 0)
    const labels = [...document.querySelectorAll('.el-dropdown-menu__item')].map((i) => i.textContent?.trim())
    expect(labels).toEqual(items)
  })

  it('the collapse button toggles the panel on the chat page only', async () => {
    await mountShell('/home')
    const button = () => document.querySelector<HTMLElement>('.collapse-btn')!
    button().click()
    expect(useTabsStore().isCollapse).toBe(true)
    await go('/model')
    expect(button().classList.contains('inactive')).toBe(true)
    button().click()
    expect(useTabsStore().isCollapse).toBe(true)
  })

  it('a double-click on free space maximises, on a tab it does not', async () => {
    await mountShell('/home')
    document.querySelector('.global-tab')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(maximize).not.toHaveBeenCalled()
    document.querySelector('.tabs-scroll')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(maximize).toHaveBeenCalledTimes(1)
  })

  it('a tab whose picture fails to load shows the logo', async () => {
    await mountShell('/home')
    useTabsStore().addTabs({ label: '某应用', icon: 'https://cdn.tavori.example/broken.png', closable: true, href: '/application/9', id: '9' })
    await until(() => document.querySelectorAll('.global-tab .tab-icon').length > 1)
    const img = document.querySelectorAll<HTMLImageElement>('.global-tab .tab-icon')[1]
    expect(img.getAttribute('src')).toBe('https://cdn.tavori.example/broken.png')
    img.dispatchEvent(new Event('error'))
    await nextTick()
    expect(img.getAttribute('src')).toBe(defaultTabIcon)
  })

  it('clicking a tab selects it and replaces the location', async () => {
    await mountShell('/home')
    await go('/model')
    const before = window.history.length
    document.querySelector<HTMLElement>('.global-tab')!.click()
    await caughtUp()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(useTabsStore().tabsValue).toBe(0)
    expect(window.history.length).toBe(before)
  })
})
