import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import { pinia } from '@/core/stores/pinia'
import { createMemoryHistory, createRouter, type RouteComponent } from 'vue-router'
import { preloadFirstRoute, router, scrollBehavior } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import { useTabsStore } from '@/core/stores/tabs'
import { useErrorStore } from '@/core/stores/form'
import { useLoginStore } from '@/core/stores/login'
import { TOKEN_NAME, store } from '@/core/http/cache'

const updateLastWebPage = vi.fn(async (_page: string) => undefined)

// Navigations resolve the real table against stand-in pages, not the screens' code.
useStubbedPages(router)

beforeEach(async () => {
  setActivePinia(pinia)
  Object.assign(window._api_.tracker, { updateLastWebPage })
  store.set(TOKEN_NAME, 'token-signed-in')
  await router.replace('/home')
  useTabsStore().$reset()
  updateLastWebPage.mockClear()
})

afterEach(() => {
  vi.restoreAllMocks()
  store.remove(TOKEN_NAME)
  useLoginStore().$reset()
})

const tabIds = () => useTabsStore().Tools.map((t) => t.id)

describe('route table', () => {
  it.each([
    ['/', '/home', 'Home'],
    ['/model', '/model/models', 'ModelHome'],
    ['/setting', '/setting/model', 'SettingModel'],
    ['/knowledge', '/knowledge/home', 'knowledge-home'],
    ['/workbench', '/workbench/home', 'workbench-home'],
    ['/application', '/application/home', 'application-home'],
    // static segments win over the parameter routes whatever their order
    ['/application/histories', '/application/histories', 'application-histories'],
    ['/application/favorites', '/application/favorites', 'application-favorites'],
    ['/application/42', '/application/42', 'application-details'],
    ['/knowledge/create', '/knowledge/create', 'knowledge-create'],
    ['/knowledge/abc', '/knowledge/abc', 'knowledge-document'],
    ['/knowledge/section/abc', '/knowledge/section/abc', 'knowledge-section'],
    ['/setting/about', '/setting/about', 'SettingAbout'],
    ['/user', '/user', 'User'],
  ])('%s shows %s (%s)', async (target, path, name) => {
    await router.push(target)
    expect(router.currentRoute.value.path).toBe(path)
    expect(router.currentRoute.value.name).toBe(name)
  })

  it('a redirect keeps the query asked for', async () => {
    await router.push('/knowledge?pageNo=2')
    expect(router.currentRoute.value.fullPath).toBe('/knowledge/home?pageNo=2')
  })

  it('merges meta from the root down, the deeper record winning', async () => {
    await router.push('/knowledge/section/x')
    expect(router.currentRoute.value.meta).toMatchObject({
      title: '分段列表',
      parentName: 'knowledge',
      parentSubName: 'knowledge-home',
      hidden: true,
    })
  })

  it('lists the visible menu entries in table order', () => {
    const entries = (router.options.routes[0].children ?? []).filter((r) => !r.meta?.hidden).map((r) => r.name)
    expect(entries).toEqual(['Home', 'Model', 'knowledge', 'workbench', 'application', 'Analysis'])
  })

  it('an address that matches no record shows nothing and adds no tab', async () => {
    // the router says so on the console, as it would in the app
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await router.push('/no/such/page')
    expect(router.currentRoute.value.matched).toHaveLength(0)
    expect(tabIds()).toEqual(['Home'])
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('No match found for location with path "/no/such/page"'))
    warned.mockRestore()
  })
})

describe('tab bookkeeping around navigations', () => {
  it('the start lands on the Home tab alone', async () => {
    await router.push('/')
    expect(tabIds()).toEqual(['Home'])
    expect(useTabsStore().tabsValue).toBe(0)
  })

  it.each([
    // [navigations, tabs after, selected id, href of the moved tab]
    [['/knowledge/home', '/knowledge/home'], ['Home', 'knowledge-home'], 'knowledge-home', '/knowledge/home'],
    [['/knowledge/home?pageNo=1', '/knowledge/b1?pageNo=1'], ['Home', 'knowledge-home'], 'knowledge-home', '/knowledge/b1?pageNo=1'],
    [['/model', '/model/create'], ['Home', 'ModelHome'], 'ModelHome', '/model/create'],
    [['/setting', '/setting/about'], ['Home', 'SettingModel'], 'SettingModel', '/setting/about'],
    [['/application', '/application/histories'], ['Home', 'application-home'], 'application-home', '/application/histories'],
    // a white-listed sub-page whose section has no tab adds none and keeps the selection
    [['/model', '/knowledge/create'], ['Home', 'ModelHome'], 'ModelHome', '/model/models'],
    [['/application/7'], ['Home'], 'Home', '/home'],
  ])('%j gives tabs %j', async (targets, ids, selected, href) => {
    for (const t of targets) await router.push(t)
    const tabs = useTabsStore()
    expect(tabIds()).toEqual(ids)
    expect(tabs.Tools[tabs.tabsValue].id).toBe(selected)
    expect(tabs.Tools[tabs.tabsValue].href).toBe(href)
  })

  it('a section tab keeps its label and singleTab when it moves back to the list', async () => {
    await router.push('/setting/model')
    await router.push('/setting/about')
    await router.push('/setting/model')
    const tab = useTabsStore().Tools.find((t) => t.id === 'SettingModel')!
    expect(tab).toMatchObject({ label: '系统设置', href: '/setting/model', singleTab: true })
  })

  it('clears the collected form errors before each navigation', async () => {
    const errors = useErrorStore(pinia)
    errors.setErrors({ mobile: ['手机号错误'] })
    await router.push('/model')
    expect(errors.hasError).toBe(false)
  })
})

describe('after each navigation', () => {
  it('a change of path closes message boxes and releases the body lock', async () => {
    const close = vi.spyOn(ElMessageBox, 'close')
    document.body.style.setProperty('--scrollBarWidth', '15px')
    document.body.classList.add('body-scroll-lock')
    await router.push('/model')
    expect(close).toHaveBeenCalled()
    expect(document.body.style.getPropertyValue('--scrollBarWidth')).toBe('')
    expect(document.body.classList.contains('body-scroll-lock')).toBe(false)
  })

  it('a change of query alone leaves boxes open but still reports the address', async () => {
    await router.push('/knowledge/b1?pageNo=1')
    const close = vi.spyOn(ElMessageBox, 'close')
    updateLastWebPage.mockClear()
    await router.push('/knowledge/b1?pageNo=2')
    expect(close).not.toHaveBeenCalled()
    expect(updateLastWebPage).toHaveBeenCalledTimes(1)
    expect(updateLastWebPage.mock.calls[0][0]).toMatch(/#\/knowledge\/b1\?pageNo=2$/)
  })

  it('a failing tracker call does not break navigation', async () => {
    updateLastWebPage.mockRejectedValueOnce(new Error('host gone'))
    await router.push('/user')
    expect(router.currentRoute.value.name).toBe('User')
  })
})

describe('sign-in check', () => {
  it('the user centre signed out opens the login dialog, adds no tab, and is entered once signed in', async () => {
    store.remove(TOKEN_NAME)
    const login = useLoginStore()
    await router.push('/user')
    expect(router.currentRoute.value.path).toBe('/home')
    expect(login.loginModalShow).toBe(true)
    expect(tabIds()).not.toContain('User')

    store.set(TOKEN_NAME, 'token-new')
    login.setLoginModalShow(false)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('User'))
    expect(tabIds()).toContain('User')
  })

  it('closing the login dialog without signing in stays where it was', async () => {
    store.remove(TOKEN_NAME)
    await router.push('/knowledge')
    await router.push('/user')
    const login = useLoginStore()
    login.setLoginModalShow(false)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/knowledge/home')
  })
})

describe('scroll rule', () => {
  const route = (meta = {}) => ({ meta }) as any

  it('restores a saved position on back and forward', () => {
    expect(scrollBehavior(route(), route(), { left: 0, top: 320 })).toEqual({ left: 0, top: 320 })
  })

  it('keeps the current offset when leaving a route that asks for it', () => {
    document.documentElement.scrollTop = 140
    expect(scrollBehavior(route(), route({ saveSrollTop: true }), null)).toEqual({ left: 0, top: 140 })
  })

  it('otherwise leaves the scroll position alone', () => {
    expect(scrollBehavior(route(), route(), null)).toBe(false)
  })
})

describe('first screen preload', () => {
  const page = (name: string) => ({ name, render: () => null })
  function table() {
    const loads = { home: vi.fn(async () => page('Home')), list: vi.fn(async () => page('List')), user: vi.fn(async () => page('User')) }
    const broken = vi.fn(async (): Promise<RouteComponent> => Promise.reject(new Error('chunk gone')))
    const shell = page('Shell')
    const r = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: shell,
          redirect: '/home',
          children: [
            { path: '/home', name: 'Home', component: loads.home },
            { path: '/model', redirect: { name: 'List' }, children: [{ path: 'models', name: 'List', component: loads.list }] },
            { path: '/user', name: 'User', component: loads.user, meta: { requiresLogin: true } },
            { path: '/broken', component: broken },
          ],
        },
      ],
    })
    return { r, loads, broken }
  }

  it.each([
    ['/', 'home'],
    ['/home', 'home'],
    ['/model', 'list'],
    ['/user', null],
    ['/nowhere', null],
  ] as const)('at %s loads %s before the navigation', async (at, loaded) => {
    const { r, loads } = table()
    r.options.history.replace(at)
    await preloadFirstRoute(r)
    for (const [name, load] of Object.entries(loads)) expect(load).toHaveBeenCalledTimes(name === loaded ? 1 : 0)
  })

  it('the navigation after it shows the loaded screen without loading again; a failed load is left to the navigation', async () => {
    const { r, loads, broken } = table()
    r.options.history.replace('/home')
    await preloadFirstRoute(r)
    await r.push('/home')
    expect(r.currentRoute.value.matched.at(-1)?.components?.default).toMatchObject({ name: 'Home' })
    expect(loads.home).toHaveBeenCalledTimes(1)

    r.onError(() => undefined)
    r.options.history.replace('/broken')
    await expect(preloadFirstRoute(r)).resolves.toBeUndefined()
    await expect(r.push('/broken')).rejects.toThrow('chunk gone')
  })
})
