import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createMemoryHistory, createRouter } from 'vue-router'
import { until } from '@/core/testing/wait'
import HelpDialog from './HelpDialog.vue'
import DrawerWebview from './DrawerWebview.vue'
import NotFoundPage from '@/core/layout/NotFoundPage.vue'
import CustomSideBar from '@/core/layout/custom/CustomSideBar.vue'

const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))
const global = { plugins: [ElementPlus], stubs: { transition: false } }

describe('HelpDialog', () => {
  it('shows the document in a frame under the title 帮助文档, without footer', async () => {
    const w = mount(HelpDialog, { props: { modelValue: false, url: 'https://help.test/doc' }, global, attachTo: document.body })
    mounted.push(w)
    await w.setProps({ modelValue: true })
    await flushPromises()
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('帮助文档')
    expect(document.querySelector('.help-frame')?.getAttribute('src')).toBe('https://help.test/doc')
    expect(document.querySelector('.el-dialog__footer')).toBeNull()
    expect(document.querySelector<HTMLElement>('.el-dialog')!.style.getPropertyValue('--el-dialog-width')).toBe('800px')
  })

  it('has no frame without an address, and closing reports modelValue false and close', async () => {
    const w = mount(HelpDialog, { props: { modelValue: false, url: '' }, global, attachTo: document.body })
    mounted.push(w)
    await w.setProps({ modelValue: true })
    await flushPromises()
    expect(document.querySelector('.help-frame')).toBeNull()
    document.querySelector<HTMLElement>('.el-dialog__headerbtn')!.click()
    await until(() => !!w.emitted('close'))
    expect(w.emitted('update:modelValue')?.[0]).toEqual([false])
    expect(w.emitted('close')).toBeTruthy()
  })
})

describe('DrawerWebview', () => {
  it('shows the address in a frame, slides from the bottom, and has no mask or close mark', async () => {
    const w = mount(DrawerWebview, { props: { modelValue: true, src: 'about:blank' }, global, attachTo: document.body })
    mounted.push(w)
    await flushPromises()
    expect(document.querySelector('.drawer-webview-frame')?.getAttribute('src')).toBe('about:blank')
    expect(document.querySelector('.el-drawer.btt')).not.toBeNull()
    expect(document.querySelector('.el-drawer__close-btn')).toBeNull()
    expect(document.querySelector('.el-overlay')).toBeNull()
  })
})

describe('reserve screens', () => {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      // 首页 links to the root, which the app sends on to a screen
      { path: '/', redirect: '/chat' },
      ...['chat', 'knowledge-home', 'model', 'setting', 'lost'].map((name) => ({ path: `/${name}`, name, component: { template: '<i />' } })),
    ],
  })

  it.each([
    [undefined, '哎呀，打不开网页了呢！'],
    ['页面已下线', '页面已下线'],
  ])('the not-found page with msg %j says %s and links to 首页', async (msg, text) => {
    await router.push({ name: 'lost', query: msg ? { msg } : {} })
    const w = mount(NotFoundPage, { global: { plugins: [router] } })
    expect(w.find('.not-found-message').text()).toBe(text)
    expect(w.find('a').text()).toBe('首页')
    expect(w.find('a').attributes('href')).toBe('/')
  })

  it('the custom side bar marks the row of the route name before its first "-"', async () => {
    await router.push('/chat')
    const w = mount(CustomSideBar, { global: { plugins: [ElementPlus, router] } })
    expect(w.findAll('.custom-row').map((r) => r.text())).toEqual(['聊天', '知识库', '模型', '设置'])
    expect(w.find('.custom-row.active').text()).toBe('聊天')
    await router.push('/knowledge-home')
    await flushPromises()
    expect(w.find('.custom-row.active').text()).toBe('知识库')
    await w.findAll('.custom-row')[3].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('setting')
  })
})
