import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setActivePinia } from 'pinia'
import { pinia } from './pinia'
import { useTabsStore, type TabRecord } from './tabs'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import { until } from '@/core/testing/wait'
import { flushPromises } from '@vue/test-utils'

const refreshes: unknown[] = []
const onRefresh = (e: Event) => refreshes.push((e as CustomEvent).detail.paths)

// Navigations resolve the real table against stand-in pages, not the screens' code.
useStubbedPages(router)

beforeEach(async () => {
  setActivePinia(pinia)
  Object.assign(window._api_.tracker, { updateLastWebPage: async () => undefined })
  await router.replace('/home')
  useTabsStore().$reset()
  refreshes.length = 0
  window.addEventListener('refresh-tabs', onRefresh)
})
afterEach(() => window.removeEventListener('refresh-tabs', onRefresh))

const appTab = (id: string): TabRecord => ({ label: `应用${id}`, icon: 'application', closable: true, href: `/application/${id}`, id })

/** Opens Home, knowledge, model, workbench: four tabs. */
async function openFour() {
  for (const p of ['/knowledge', '/model', '/workbench/home']) await router.push(p)
  // let the replace started by the store settle
  await router.isReady()
}

/** Waits for the navigation the store started. */
const at = (path: string) => until(() => router.currentRoute.value.path === path)

describe('useTabsStore', () => {
  it('starts with the Home tab alone', () => {
    const tabs = useTabsStore()
    expect(tabs.Tools).toEqual([{ label: '对话', icon: 'dialogue', closable: false, href: '/home', id: 'Home' }])
    expect(tabs.tabsValue).toBe(0)
    expect(tabs.isCollapse).toBe(false)
    expect(tabs.showTabs).toBe(true)
  })

  it('addTabs with a ready record selects an existing tab instead of adding a second', () => {
    const tabs = useTabsStore()
    tabs.addTabs(appTab('a'))
    tabs.addTabs(appTab('b'))
    tabs.addTabs({ ...appTab('a'), label: '改名' })
    expect(tabs.Tools.map((t) => t.id)).toEqual(['Home', 'a', 'b'])
    expect(tabs.tabsValue).toBe(1)
    expect(tabs.Tools[1].label).toBe('应用a')
  })

  it.each([
    // [closed index, selected before, selected id after, shown path]
    [2, 2, 'workbench-home', '/workbench/home'], // selected middle tab: the right neighbour
    [3, 3, 'ModelHome', '/model/models'], // selected last tab: the left neighbour
    [1, 3, 'workbench-home', '/workbench/home'], // before the selected: same tab, shown again
    [3, 1, 'knowledge-home', '/knowledge/home'], // after the selected: selection stays
  ])('deleteTabs(%i) with %i selected selects %s', async (closed, selected, id, path) => {
    await openFour()
    const tabs = useTabsStore()
    tabs.setTabsValue(selected)
    await router.replace(tabs.Tools[selected].href)
    const closedPath = tabs.Tools[closed].href
    tabs.deleteTabs(closed)
    await at(path)
    expect(tabs.Tools).toHaveLength(3)
    expect(tabs.Tools[tabs.tabsValue].id).toBe(id)
    expect(refreshes).toEqual([[closedPath]])
  })

  it('closing a tab uses replace, adding no history entries', async () => {
    await openFour()
    const before = window.history.length
    useTabsStore().deleteTabs(3)
    await at('/model/models')
    expect(window.history.length).toBe(before)
  })

  it('closing the last tab besides Home selects Home and shows /home', async () => {
    await router.push('/knowledge/b1?pageNo=2')
    await router.push('/knowledge/home')
    await router.push('/knowledge/b1?pageNo=2')
    const tabs = useTabsStore()
    tabs.deleteTabs(1)
    await at('/home')
    expect(tabs.Tools.map((t) => t.id)).toEqual(['Home'])
    expect(tabs.tabsValue).toBe(0)
    // the closed tab's path without its query
    expect(refreshes).toEqual([['/knowledge/b1']])
  })

  it('deleteAll keeps a fresh Home tab, shows /home and refreshes everything', async () => {
    await openFour()
    const tabs = useTabsStore()
    tabs.Tools[0].label = 'changed'
    tabs.deleteAll()
    await at('/home')
    expect(tabs.Tools).toEqual([{ label: '对话', icon: 'dialogue', closable: false, href: '/home', id: 'Home' }])
    expect(tabs.tabsValue).toBe(0)
    expect(refreshes).toEqual(['all'])
  })

  it('deleteAll(false) stays on the current page', async () => {
    await openFour()
    useTabsStore().deleteAll(false)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/workbench/home')
  })

  it('updateHref moves every tab of the section and selects the first', () => {
    const tabs = useTabsStore()
    tabs.addTabs({ label: 'x', icon: '', closable: true, href: '/knowledge/home', id: 'knowledge-home' })
    tabs.setTabsValue(0)
    tabs.updateHref({ path: '/knowledge/z', fullPath: '/knowledge/z?pageNo=4', name: 'knowledge-document', meta: { parentSubName: 'knowledge-home' } })
    expect(tabs.Tools[1]).toMatchObject({ href: '/knowledge/z?pageNo=4', singleTab: true })
    expect(tabs.tabsValue).toBe(1)
  })
})
