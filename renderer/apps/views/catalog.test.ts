// The catalog page over the loopback application server.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { settle } from '@/core/testing/settle'
import { pageIdle, repliesOf } from '@/core/testing/wait'
import { useTabsStore } from '@/core/stores/tabs'
import { useLoginStore } from '@/core/stores/login'
import { pinia } from '@/core/stores/pinia'
import { applicationApi } from '../api'
import { highlightRuns } from '../components/highlight'
import { refuse, showPage, signIn, signOut, stubListEnd, tools, useApplicationsFake, type ApplicationsFake } from '../testing'
import ApplicationHomePage from './ApplicationHomePage.vue'

const server = useApplicationsFake()
let fake: ApplicationsFake
let listEnd = { inView: false }

beforeEach(() => {
  fake = server.fake
  fake.state.categories = [
    { id: 1, name: { zh: '文献' }, tools_count: 3, children: [{ id: 11, name: { zh: '综述' } }, { id: 12, name: { zh: '检索' } }] },
    { id: 2, name: { zh: '写作' }, tools_count: 5 },
    { id: 3, name: { zh: '统计' } },
  ]
  fake.state.tools = tools(25, (i) => ({ category_id: i < 3 ? 11 : 2 }))
  listEnd = stubListEnd()
  signIn()
  useTabsStore(pinia).$reset()
})

const toolCalls = () => fake.callsTo('GET', '/ai/application/tools')
const chips = (w: VueWrapper, row = 0) => w.findAll('.category-filter__row')[row]?.findAll('.category-chip') ?? []
const activeChips = (w: VueWrapper) => w.findAll('.category-chip.is-active').map((c) => c.text())

async function open(at = '/application/home') {
  const page = await showPage(ApplicationHomePage, at)
  await settle(() => toolCalls().length > 0 && !page.wrapper.find('.infinite-loading-text').exists())
  return page
}

async function search(w: VueWrapper, text: string) {
  const input = w.find('.apps-search input')
  await input.setValue(text)
  await input.trigger('keyup', { key: 'Enter' })
}

describe('catalog page', () => {
  it('counts the categories, shows the first twenty cards and loads the rest as the list end comes into view', async () => {
    const { wrapper } = await open()
    expect(chips(wrapper).map((c) => c.text())).toEqual(['全部应用\u00a0(8)', '文献\u00a0(3)', '写作\u00a0(5)', '统计\u00a0(0)'])
    expect(activeChips(wrapper)).toEqual(['全部应用\u00a0(8)'])
    expect(wrapper.findAll('.category-filter__row')).toHaveLength(1)
    expect(wrapper.findAll('.app-card')).toHaveLength(20)
    expect(wrapper.find('.application-home__total').text()).toBe('共\u00a025\u00a0个应用')
    expect(toolCalls()[0].query).toEqual({ tool_name: '', category_id: '', mode: '0', page: '1', limit: '20' })

    listEnd.inView = true
    await settle(() => wrapper.findAll('.app-card').length === 25)
    expect(toolCalls()[1].query).toMatchObject({ page: '2', limit: '20', mode: '0' })
    await settle(() => wrapper.find('.infinite-no-more').exists())
    expect(wrapper.find('.infinite-no-more').text()).toBe('已全部加载~')
    expect(toolCalls()).toHaveLength(2)
  })

  it('a failed next page is asked for again after a pause, not skipped', async () => {
    let failures = 1
    const secondPageAt: number[] = []
    fake.route('GET /api/v1/ai/application/tools', ({ query }) => {
      if (query.page === '2') secondPageAt.push(Date.now())
      if (query.page === '2' && failures-- > 0) return { status: 500, body: { message: 'boom' } }
      const all = tools(45)
      const p = Number(query.page)
      return { body: { success: true, data: { data: all.slice((p - 1) * 20, p * 20), has_more: p * 20 < all.length, total: all.length } } }
    })
    const { wrapper } = await open()
    listEnd.inView = true
    await settle(() => wrapper.findAll('.app-card').length === 40, 8000)
    expect(toolCalls().map((c) => c.query.page)).toEqual(['1', '2', '2'])
    // the end of the list stays in view all the while: only the pause holds the second ask back
    expect(secondPageAt[1] - secondPageAt[0]).toBeGreaterThanOrEqual(1900)
  })

  it('the category list failing leaves "全部应用" alone with 0, and the list loads', async () => {
    fake.route('GET /api/v1/ai/application/categories', () => refuse('服务繁忙'))
    const { wrapper } = await open()
    expect(chips(wrapper).map((c) => c.text())).toEqual(['全部应用\u00a0(0)'])
    expect(wrapper.findAll('.app-card')).toHaveLength(20)
  })

  it('a sub-category in the address selects its category and itself; the rows follow chip clicks', async () => {
    const { wrapper } = await open('/application/home?category_id=12')
    expect(activeChips(wrapper)).toEqual(['文献\u00a0(3)', '检索'])
    expect(chips(wrapper, 1).map((c) => c.text())).toEqual(['全部', '综述', '检索'])
    expect(toolCalls()[0].query.category_id).toBe('12')

    await chips(wrapper, 1)[1].trigger('click')
    await settle(() => toolCalls().length === 2)
    expect(toolCalls()[1].query).toMatchObject({ category_id: '11', page: '1' })
    await settle(() => wrapper.findAll('.app-card').length === 3)

    await chips(wrapper)[2].trigger('click')
    await settle(() => toolCalls().length === 3)
    expect(toolCalls()[2].query.category_id).toBe('2')
    expect(wrapper.findAll('.category-filter__row')).toHaveLength(1)

    await wrapper.find('.category-filter__clear').trigger('click')
    await settle(() => toolCalls().length === 4)
    expect(toolCalls()[3].query.category_id).toBe('')
    expect(activeChips(wrapper)).toEqual(['全部应用\u00a0(8)'])
  })

  it('an address id that matches nothing highlights "全部应用" and still filters by it', async () => {
    const { wrapper } = await open('/application/home?category_id=99')
    expect(activeChips(wrapper)).toEqual(['全部应用\u00a0(8)'])
    expect(toolCalls()[0].query.category_id).toBe('99')
    await settle(() => wrapper.find('.empty-state').exists())
    expect(wrapper.find('.empty-state').text()).toBe('暂无相关数据')
    expect(wrapper.find('.application-home__total').exists()).toBe(false)
  })

  it('searches literally, shows server markup as text, and drops a second search within a second', async () => {
    fake.state.tools = [
      { id: 1, source: 's1', status: 0, name: { zh: 'A.B 工具 a.b' }, descr: { zh: '<b>x</b> 含 a.b' } },
      { id: 2, source: 's2', status: 0, name: { zh: 'aXb' }, descr: { zh: '不该命中' } },
    ]
    // the page's clock stands still, so the second search falls within the second however slow the first reply
    const now = vi.spyOn(Date, 'now').mockReturnValue(50_000)
    const { wrapper } = await open()
    await search(wrapper, 'a.b')
    await settle(() => toolCalls().length === 2 && wrapper.findAll('.app-card').length === 1)
    expect(toolCalls()[1].query.tool_name).toBe('a.b')
    const card = wrapper.find('.app-card')
    expect(card.findAll('.highlight-hit').map((e) => e.text())).toEqual(['A.B', 'a.b', 'a.b'])
    expect(card.find('.app-card__descr').text()).toBe('<b>x</b> 含 a.b')
    expect(card.find('.app-card__descr b').exists()).toBe(false)

    // well within a second of the first
    await search(wrapper, 'aXb')
    await pageIdle()
    expect(toolCalls()).toHaveLength(2)
    expect((wrapper.find('.apps-search input').element as HTMLInputElement).value).toBe('aXb')
    // the dropped search's text still goes with the next chip click
    await chips(wrapper)[0].trigger('click')
    await settle(() => toolCalls().length === 3)
    expect(toolCalls()[2].query.tool_name).toBe('aXb')
    now.mockRestore()
  })

  it('a published card opens its application in one tab; an unpublished card does nothing', async () => {
    fake.state.tools = tools(2, (i) => (i === 1 ? { status: 1 } : {}))
    const { wrapper, router } = await open()
    const now = vi.spyOn(Date, 'now').mockReturnValue(50_000)
    const [published, unpublished] = wrapper.findAll('.app-card')
    expect(unpublished.classes()).toContain('is-unpublished')
    expect(unpublished.find('.app-card__descr').text()).toBe('正在开发中，敬请期待~')
    expect(unpublished.find('.app-card__badge').exists()).toBe(true)

    await unpublished.trigger('click')
    await pageIdle()
    expect(router.currentRoute.value.path).toBe('/application/home')

    await published.trigger('click')
    now.mockReturnValue(51_000)
    await published.trigger('click')
    now.mockRestore()
    await settle(() => router.currentRoute.value.path === '/application/app-1')
    const tabs = useTabsStore(pinia)
    expect(tabs.Tools.filter((t) => t.id === 'app-1')).toEqual([
      { label: '应用1', icon: 'application', closable: true, href: '/application/app-1', id: 'app-1' },
    ])
    expect(tabs.Tools[tabs.tabsValue].id).toBe('app-1')
  })

  it('signed out, a card click asks for a sign-in first', async () => {
    const { wrapper, router } = await open()
    signOut()
    await wrapper.find('.app-card').trigger('click')
    expect(useLoginStore(pinia).loginModalShow).toBe(true)
    expect(router.currentRoute.value.path).toBe('/application/home')
  })

  it('showing the page again reloads the first page with the same filter, not the categories', async () => {
    const page = await open('/application/home?category_id=2')
    await page.hide()
    await page.show()
    await settle(() => toolCalls().length === 2)
    expect(toolCalls()[1].query).toMatchObject({ category_id: '2', page: '1' })
    expect(fake.callsTo('GET', '/ai/application/categories')).toHaveLength(1)
  })

  it('a filter change during a "more" load drops the "more" reply', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const more = vi.fn()
    fake.route('GET /api/v1/ai/application/tools', async ({ query }) => {
      if (query.page === '2') {
        await held
        more()
      }
      const all = tools(query.category_id === '2' ? 22 : 25)
      const p = Number(query.page)
      return { body: { success: true, data: { data: all.slice((p - 1) * 20, p * 20), has_more: p * 20 < all.length, total: all.length } } }
    })
    const listed = vi.spyOn(applicationApi, 'list')
    const { wrapper } = await open()
    listEnd.inView = true
    await settle(() => toolCalls().length === 2)
    listEnd.inView = false
    await chips(wrapper)[2].trigger('click')
    const total = () => wrapper.find('.application-home__total')
    await settle(() => toolCalls().length === 3 && total().exists() && total().text() === '共\u00a022\u00a0个应用')
    release()
    await settle(() => more.mock.calls.length === 1)
    // the list keeps polling for its end: wait for the late reply itself
    await repliesOf(listed)
    listed.mockRestore()
    expect(wrapper.findAll('.app-card')).toHaveLength(20)
    expect(wrapper.find('.application-home__total').text()).toBe('共\u00a022\u00a0个应用')
  })

  it('shows the back-to-top button only beyond 160 px and leads the toolbar to the record screens', async () => {
    const { wrapper, router } = await open()
    const list = wrapper.find('.application-home__scroll')
    for (const [top, shown] of [[161, true], [160, false]] as const) {
      ;(list.element as HTMLElement).scrollTop = top
      await list.trigger('scroll')
      await settle(() => wrapper.find('[data-tool="top"]').exists() === shown)
    }
    await wrapper.find('[data-tool="histories"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/application/histories')
  })
})

describe('highlightRuns', () => {
  it.each([
    ['a+b plus a+b', 'a+b', ['a+b', 'a+b']],
    ['Version 1.2 and 152', '1.2', ['1.2']],
    ['Alpha ALPHA alpha', 'alpha', ['Alpha', 'ALPHA', 'alpha']],
    ['a*b and ab', 'a*', ['a*']],
  ])('%s with %s highlights %j', (text, term, hits) => {
    expect(highlightRuns(text, term).filter((r) => r.hit).map((r) => r.text)).toEqual(hits)
    expect(highlightRuns(text, term).map((r) => r.text).join('')).toBe(text)
  })

  it('an empty term highlights nothing and a missing text shows empty', () => {
    expect(highlightRuns('abc', '')).toEqual([{ text: 'abc', hit: false }])
    expect(highlightRuns(undefined, 'a')).toEqual([])
  })
})
