import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw, type Router } from 'vue-router'
import { router as appRouter } from '@/core/router'
import { useThemeStore } from '@/core/stores/theme'
import { until } from '@/core/testing/wait'
import SettingPage from './SettingPage.vue'

// The real route table with light pages: the frame reads its menu from it.
const stub = (text: string) => defineComponent({ name: text, setup: () => () => h('p', { class: 'sub-page' }, text) })
function lighten(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((r) => {
    const out = { ...r } as any
    if (r.path === '/setting') out.component = SettingPage
    else if (r.path === 'model') out.component = stub('模型设置页')
    else if (r.path === 'about') out.component = stub('关于页')
    else if (out.component || !out.children?.length) out.component = stub(String(r.name ?? r.path))
    if (r.children) out.children = lighten(r.children)
    return out
  })
}

// A shell that keeps its pages alive, as the layout does.
const Shell = defineComponent({
  setup: () => () => h(RouterView, null, { default: ({ Component }: any) => h(KeepAlive, null, [Component ? h(Component) : null]) }),
})

let router: Router
let wrapper: VueWrapper | undefined

/** Waits until the router is at `path` and the frame shows its page. */
async function shownAt(path: string) {
  await until(() => router.currentRoute.value.path === path && wrapper!.find('.sub-page').exists())
  await flushPromises()
}

async function mountAt(path: string) {
  const [layout] = lighten([...appRouter.options.routes])
  router = createRouter({ history: createMemoryHistory(), routes: [{ ...layout, component: Shell } as RouteRecordRaw] })
  await router.push(path)
  wrapper = mount(defineComponent({ setup: () => () => h(RouterView) }), { global: { plugins: [router] } })
  await until(() => wrapper!.find('.sub-page').exists() || wrapper!.find('.setting-menu-item').exists())
  await flushPromises()
}

const rows = () => wrapper!.findAll('.setting-menu-item')
const active = () => wrapper!.find('.setting-menu-item.active .setting-menu-label').text()
const shown = () => wrapper!.find('.sub-page').text()

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('settings frame', () => {
  it('a fresh run opening /setting shows the model settings with 模型设置 active', async () => {
    await mountAt('/setting')
    expect(router.currentRoute.value.path).toBe('/setting/model')
    expect(wrapper!.find('.page-header-title').text()).toBe('设置')
    expect(rows().map((r) => r.find('.setting-menu-label').text())).toEqual(['模型设置', '关于我们'])
    expect(active()).toBe('模型设置')
    expect(shown()).toBe('模型设置页')
  })

  it('remembers the chosen page: /setting opened again later lands on 关于我们', async () => {
    await mountAt('/setting')
    await rows()[1].trigger('click')
    await shownAt('/setting/about')
    expect(shown()).toBe('关于页')
    expect(active()).toBe('关于我们')

    await router.push('/home')
    await until(() => router.currentRoute.value.path === '/home')
    await router.push('/setting')
    await shownAt('/setting/about')
    expect(shown()).toBe('关于页')
  })

  it('clicking the active row does not navigate', async () => {
    await mountAt('/setting')
    const push = vi.spyOn(router, 'push')
    await rows()[0].trigger('click')
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
  })

  it.each([
    [false, ['seeting-icon02-icon.png', 'seeting-icon03-icon.png']],
    [true, ['seeting-icon02-icon-dark.png', 'seeting-icon03-icon-dark.png']],
  ])('dark theme %s: the rows use %j', async (dark, pictures) => {
    useThemeStore().isDark = dark
    await mountAt('/setting')
    const srcs = rows().map((r) => r.find('img').attributes('src') ?? '')
    srcs.forEach((src, i) => expect(src.endsWith(pictures[i])).toBe(true))
  })
})
