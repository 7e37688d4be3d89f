import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import PageHeader from './PageHeader.vue'
import EmptyState from './EmptyState.vue'
import UseInfiniteScroll from './UseInfiniteScroll.vue'
import dataPicture from '@/core/assets/empty-data.svg'
import recordPicture from '@/core/assets/empty-record.svg'
import contentPicture from '@/core/assets/empty-content.svg'

describe('PageHeader', () => {
  let router: Router
  beforeEach(async () => {
    const page = { template: '<div />' }
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/knowledge', redirect: '/knowledge/home' },
        { path: '/knowledge/home', component: page },
        { path: '/knowledge/:uuid', component: page },
        { path: '/model/models', component: page },
        { path: '/model/create', component: page },
      ],
    })
    await router.push('/model/models')
  })

  const mountHeader = (props: Record<string, unknown>) =>
    mount(PageHeader, { props, global: { plugins: [ElementPlus, router] } })

  it.each([
    // [location, backHref, where back leads, how]
    ['/knowledge/b1?pageNo=3', '/model/models', '/knowledge/home?pageNo=3', 'push'],
    ['/model/create', '/model/models', '/model/models', 'replace'],
    ['/model/create', '', '/model/models', 'go'],
  ])('back from %s (backHref %j) goes to %s by %s', async (location, backHref, target, how) => {
    await router.push(location)
    const spies = { push: vi.spyOn(router, 'push'), replace: vi.spyOn(router, 'replace'), go: vi.spyOn(router, 'go') }
    const w = mountHeader({ isBack: true, backHref, title: '标题' })
    await w.find('.page-header-back').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target))
    expect(spies[how as keyof typeof spies]).toHaveBeenCalled()
  })

  it('shows no back arrow, subtitle or button unless asked', () => {
    const w = mountHeader({ title: '模型' })
    expect(w.find('.page-header-back').exists()).toBe(false)
    expect(w.find('.page-header-subtitle').exists()).toBe(false)
    expect(w.find('.page-header-button').exists()).toBe(false)
    expect(w.find('.page-header-title').text()).toBe('模型')
  })

  it('the action button emits handle, but not while disabled', async () => {
    const w = mountHeader({ btnTitle: '添加模型' })
    await w.find('.page-header-button').trigger('click')
    expect(w.emitted('handle')).toHaveLength(1)
    await w.setProps({ disabled: true })
    await w.find('.page-header-button').trigger('click')
    expect(w.emitted('handle')).toHaveLength(1)
    expect(w.find('.page-header-button').text()).toBe('添加模型')
  })

  it('title and subtitle clicks emit edit without reaching the enclosing element', async () => {
    const outer = vi.fn()
    const Host = defineComponent({
      setup: () => () => h('div', { onClick: outer }, [h(PageHeader, { title: '库', subTitle: '说明', isEdit: true, onEdit: () => edits.push(1) })]),
    })
    const edits: number[] = []
    const w = mount(Host, { global: { plugins: [ElementPlus, router] } })
    await w.find('.page-header-title').trigger('click')
    await w.find('.page-header-subtitle').trigger('click')
    await w.find('.page-header-edit').trigger('click')
    expect(edits).toHaveLength(3)
    expect(outer).not.toHaveBeenCalled()
  })
})

describe('EmptyState', () => {
  it.each([
    ['data', '', dataPicture, '暂无相关数据'],
    ['record', '', recordPicture, '暂无搜索记录'],
    ['content', '', contentPicture, '暂无内容，去生成内容吧！'],
    ['other', '', dataPicture, '暂无相关数据'],
    ['record', '没有找到', recordPicture, '没有找到'],
  ])('type %s with tips %j', (type, tips, picture, text) => {
    const w = mount(EmptyState, { props: { type, tips } })
    expect(w.find('img').attributes('src')).toBe(picture)
    expect(w.find('.empty-text').text()).toBe(text)
  })

  it('the icon content replaces the picture', () => {
    const w = mount(EmptyState, { slots: { icon: '<i class="own" />' } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.own').exists()).toBe(true)
  })
})

describe('UseInfiniteScroll', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  })
  afterEach(() => vi.useRealTimers())

  const frames = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
  }

  function mountFooter(props: Record<string, unknown>) {
    return mount(UseInfiniteScroll, { props, slots: { default: '<ul class="list" />' }, attachTo: document.body })
  }

  it('loads at most once per second while the sentinel stays in view', async () => {
    const start = Date.now()
    const times: number[] = []
    const loadFn = vi.fn(async () => void times.push(Date.now() - start))
    const w = mountFooter({ loadFn })
    await frames(499)
    expect(loadFn).not.toHaveBeenCalled()
    await frames(4500)
    expect(times.length).toBeGreaterThanOrEqual(4)
    expect(times[0]).toBeLessThan(600)
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(1000)
    w.unmount()
  })

  it('a run while loading counts as the run of its second', async () => {
    const loadFn = vi.fn(async () => undefined)
    const w = mountFooter({ loadFn, loading: true })
    await frames(520)
    expect(loadFn).not.toHaveBeenCalled()
    expect(w.text()).toContain('加载中...')
    await w.setProps({ loading: false })
    await frames(900)
    expect(loadFn).not.toHaveBeenCalled()
    await frames(120)
    expect(loadFn).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('a failing loadFn is swallowed and polling goes on', async () => {
    const loadFn = vi.fn(async () => {
      throw new Error('网络错误')
    })
    const w = mountFooter({ loadFn })
    await frames(2600)
    expect(loadFn).toHaveBeenCalledTimes(3)
    w.unmount()
  })

  it('a list finished at creation shows the end text and does not poll even after finished turns false', async () => {
    const loadFn = vi.fn(async () => undefined)
    const w = mountFooter({ loadFn, finished: true, noMoreText: '没有更多了' })
    expect(w.find('.infinite-no-more').text()).toBe('没有更多了')
    expect(w.find('.infinite-loading').exists()).toBe(false)
    await w.setProps({ finished: false })
    await frames(3000)
    expect(loadFn).not.toHaveBeenCalled()
    w.unmount()
  })

  it('stops while its screen is cached and starts again when shown', async () => {
    const loadFn = vi.fn(async () => undefined)
    const Screen = defineComponent({ name: 'Screen', setup: () => () => h(UseInfiniteScroll, { loadFn }) })
    const Other = defineComponent({ name: 'Other', setup: () => () => h('p') })
    const current = ref<'screen' | 'other'>('screen')
    const Host = defineComponent({
      setup: () => () => h(KeepAlive, null, [current.value === 'screen' ? h(Screen) : h(Other)]),
    })
    const w = mount(Host, { attachTo: document.body })
    await frames(1100)
    const before = loadFn.mock.calls.length
    expect(before).toBeGreaterThan(0)
    current.value = 'other'
    await nextTick()
    await frames(3000)
    expect(loadFn).toHaveBeenCalledTimes(before)
    current.value = 'screen'
    await nextTick()
    await frames(20)
    expect(loadFn).toHaveBeenCalledTimes(before + 1)
    w.unmount()
  })
})
