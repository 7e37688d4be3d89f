// The histories and favourites screens over the application fake.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { $message, $msgboxTips } from '@/core/message'
import { settle } from '@/core/testing/settle'
import { pageIdle } from '@/core/testing/wait'
import { showPage, signIn, useApplicationsFake, type ApplicationsFake } from '../testing'
import type { FakeRunRecord } from '../../../test/fakes/applications'
import { completePath, formatAnswer, localDayBound } from '../components/recordFilters'
import { usePagedList } from '../stores/usePagedList'
import ApplicationHistoriesPage from './ApplicationHistoriesPage.vue'
import ApplicationFavoritesPage from './ApplicationFavoritesPage.vue'

const server = useApplicationsFake()
let fake: ApplicationsFake

const record = (i: number, over: Partial<FakeRunRecord> = {}): FakeRunRecord => ({
  id: `r${i}`,
  source: `app-${i}`,
  name: `应用${i}`,
  content: `结果${i}`,
  status: 1,
  is_starred: false,
  created_at: 1_709_300_000 + i,
  category_name: '综述',
  ...over,
})

beforeEach(() => {
  fake = server.fake
  fake.state.categories = [{ id: 1, name: { zh: '文献' }, children: [{ id: 11, name: { zh: '综述' } }] }]
  fake.state.records = [record(1), record(2, { status: 0 }), record(3, { status: 3 }), record(4, { is_starred: true })]
  signIn()
})

const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
const $$ = (sel: string) => Array.from(document.body.querySelectorAll(sel)) as HTMLElement[]
const listCalls = () => fake.callsTo('GET', '/ai/application/records')
const rows = () => $$('.records-screen__actions').map((a) => a.dataset.row)
const actions = (id: string) => $$(`[data-row="${id}"] [data-action]`).map((b) => b.dataset.action)
const click = async (el: HTMLElement | null) => {
  el!.click()
  await flushPromises()
}

async function open(page: any, at: string) {
  const shown = await showPage(page, at)
  await settle(() => listCalls().length > 0 && !$('.records-screen__table .el-loading-mask'))
  return shown
}

describe('histories screen', () => {
  it('asks for page 1 of 20 alone and shows the actions a status allows', async () => {
    await open(ApplicationHistoriesPage, '/application/histories')
    expect(listCalls()[0].query).toEqual({ page: '1', limit: '20' })
    expect(listCalls()[0].headers['x-tool-source']).toBeUndefined()
    await settle(() => rows().length === 4)
    expect([actions('r1'), actions('r2'), actions('r3')]).toEqual([['star', 'view', 'delete'], ['delete'], ['view', 'delete']])
    expect($('.records-screen__table')!.textContent).toContain('进行中')
  })

  it('an empty reply shows the empty view', async () => {
    fake.state.records = []
    await open(ApplicationHistoriesPage, '/application/histories')
    await settle(() => ($('.records-screen__table .empty-state')?.textContent ?? '').includes('暂无相关数据'))
  })

  it('sends the status and the local-day bounds the address asks for', async () => {
    const zone = process.env.TZ
    process.env.TZ = 'Asia/Shanghai'
    try {
      await open(ApplicationHistoriesPage, '/application/histories?status=0&start_time=2024-03-01&end_time=2024-03-02&category_id=11')
      expect(listCalls()[0].query).toEqual({ page: '1', limit: '20', status: '0', category_id: '11', start_time: '1709222400', end_time: '1709395199' })
      expect([localDayBound('2024-03-01', false), localDayBound('2024-03-02', true)]).toEqual([1709222400, 1709395199])
    } finally {
      process.env.TZ = zone
    }
  })

  it('a late reply of an older load changes nothing after a new search', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let n = 0
    fake.route('GET /api/v1/ai/application/records', async () => {
      const mine = ++n
      if (mine === 1) await held
      return { body: { success: true, data: { data: mine === 1 ? [record(9)] : [record(5), record(6)], has_more: false, total: 2 } } }
    })
    const page = await showPage(ApplicationHistoriesPage, '/application/histories')
    await settle(() => listCalls().length === 1)
    await click($('.records-screen__search'))
    await settle(() => rows().length === 2)
    release()
    await pageIdle()
    expect(rows()).toEqual(['r5', 'r6'])
    page.wrapper.unmount()
  })

  it('a refused delete keeps its box open; an accepted one reloads without the row', async () => {
    const box = vi.spyOn($msgboxTips, 'show').mockImplementation(() => undefined)
    await open(ApplicationHistoriesPage, '/application/histories')
    await settle(() => rows().length === 4)
    fake.route('DELETE /api/v1/ai/application/record', () => ({ body: { success: false, code: 400, message: '删除失败' } }))
    await click($('[data-row="r3"] [data-action="delete"]'))
    expect(box.mock.calls[0][0]).toMatchObject({ title: '温馨提示', description: '您确定要删除该内容吗？删除后将无法恢复，请谨慎操作。' })
    expect(await box.mock.calls[0][0].confirmAsyncFun()).toBe(false)
    fake.restoreRoutes()
    expect(await box.mock.calls[0][0].confirmAsyncFun()).toBe(true)
    expect(fake.callsTo('DELETE', '/ai/application/record').at(-1)!.body).toEqual({ id_list: ['r3'], app_id: 'app-3', app_name: '应用3' })
    await settle(() => rows().length === 3 && !rows().includes('r3'))
  })

  it('stars in place without a reload', async () => {
    const ok = vi.spyOn($message, 'success')
    await open(ApplicationHistoriesPage, '/application/histories')
    await settle(() => rows().length === 4)
    await click($('[data-row="r1"] [data-action="star"]'))
    await settle(() => $('[data-row="r1"] [data-action="star"]')!.classList.contains('is-starred'))
    expect(ok).toHaveBeenCalledWith('收藏成功')
    expect(fake.callsTo('POST', '/ai/application/record/r1/star')[0].headers['x-tool-source']).toBe('app-1')
    expect(listCalls()).toHaveLength(1)
  })
})

describe('favourites screen', () => {
  it('always asks for starred runs, also after "重置"; unstarring says so and reloads without the row', async () => {
    const ok = vi.spyOn($message, 'success')
    vi.spyOn($msgboxTips, 'show').mockImplementation((o: any) => void o.confirmAsyncFun())
    fake.state.records = [record(1, { is_starred: true }), record(4, { is_starred: true })]
    await open(ApplicationFavoritesPage, '/application/favorites?tool_name=应用')
    expect(listCalls()[0].query).toEqual({ is_starred: 'true', page: '1', limit: '20', tool_name: '应用' })
    expect(actions('r1')).toEqual(['star', 'view'])
    expect($('.records-screen__status')).toBeNull()
    await click($('.records-screen__reset'))
    await settle(() => listCalls().length === 2)
    expect(listCalls()[1].query).toEqual({ is_starred: 'true', page: '1', limit: '20' })
    await settle(() => rows().length === 2)

    await click($('[data-row="r1"] [data-action="star"]'))
    await settle(() => ok.mock.calls.length === 1 && rows().length === 1)
    expect(ok).toHaveBeenCalledWith('取消成功')
    expect(rows()).toEqual(['r4'])
    expect(listCalls().at(-1)!.query).toEqual({ is_starred: 'true', page: '1', limit: '20' })
  })
})

describe('paged list', () => {
  it('a failed stale request leaves the newer load loading; a failed next page is asked for again at the user\'s scroll', async () => {
    const replies: Array<{ resolve: (v: any) => void; reject: (e: unknown) => void }> = []
    const list = usePagedList<number>(() => new Promise((resolve, reject) => replies.push({ resolve, reject })))
    void list.getData()
    void list.getData()
    replies[0].reject(new Error('gone'))
    await flushPromises()
    expect(list.isLoading.value).toBe(true)
    replies[1].resolve({ success: true, data: { data: [1, 2], has_more: true, total: 4 } })
    await flushPromises()
    expect([list.isLoading.value, list.data.value]).toEqual([false, [1, 2]])

    void list.loadMore()
    replies[2].reject(new Error('down'))
    await flushPromises()
    expect(list.page.value).toBe(1)
    // the list's own watchers wait out the pause; the user's scroll does not
    expect(await list.loadMore()).toBe(false)
    void list.loadMore(true)
    replies[3].resolve({ success: true, data: { data: [3, 4], has_more: false } })
    await flushPromises()
    expect([list.page.value, list.data.value, list.isFinished.value]).toEqual([2, [1, 2, 3, 4], true])
  })

  it.each([
    [[11], [1, 11]],
    [[1], [1]],
    [[99], [99]],
    [[''], ['']],
  ])('completes the preset category path %j to %j', (path, full) => {
    expect(completePath(path, [{ id: 1, name: { zh: '文献' }, children: [{ id: 11, name: { zh: '综述' } }] }])).toEqual(full)
  })

  it.each([
    ['', ''],
    ['字'.repeat(200), '字'.repeat(200)],
    ['字'.repeat(201), `${'字'.repeat(200)}...`],
  ])('previews %#', (content, preview) => {
    expect(formatAnswer(content)).toBe(preview)
  })
})
