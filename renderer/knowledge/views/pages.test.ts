// The list, document and sections pages over the knowledge store; the sections
// page reads segments from the real vector service.
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElDropdown } from 'element-plus'
import { db, type KnowledgeFileRecord } from '@/core/db'
import { $message } from '@/core/message'
import { knowledgeDataApi, type CollectionRecord } from '../api'
import { connectService, startService, type TestService } from '../testing'
import { fakeVector } from '../../../test/fakes/embedding-provider'
import { defaultSetting, parseSse } from '../../../vector/test-helpers'
import { TOKEN_HEADER } from '../../../vector/protocol'
import type { CollectView } from '../stores/knowledge'
import KnowledgeCard from '../components/KnowledgeCard.vue'
import KnowledgeListPage from './KnowledgeListPage.vue'
import DocumentPage from './DocumentPage.vue'
import SectionPage from './SectionPage.vue'
import { bootPage } from './screenTesting'

const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const texts = (selector: string) => Array.from(document.body.querySelectorAll(selector)).map((e) => e.textContent?.trim())

function base(name: string, created: number, content: Array<Partial<KnowledgeFileRecord>> = []): CollectionRecord {
  return {
    collection_name: `c-${name}`,
    model_setting: { provider: 'openai_api_compatible', model: 'm', base_url: 'http://127.0.0.1:9', api_key: '' },
    meta_data: { created_at: new Date(created).toISOString(), name, description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 4000 },
    content: content as KnowledgeFileRecord[],
  }
}

function row(name: string, status: KnowledgeFileRecord['status'], created_at: number, extra: Partial<KnowledgeFileRecord> = {}): KnowledgeFileRecord {
  return { id: randomUUID(), collect_id: 'c-B', name, file_name: name, path: `/docs/${name}`, size: 1, suffix: '.md', type: '', created_at, status, count: 0, remarks: '', is_new: true, ...extra }
}

async function show<T>(component: T, at: string, setup: (page: Awaited<ReturnType<typeof bootPage>>) => void = () => undefined) {
  const page = await bootPage(at)
  setup(page)
  const wrapper = mount(component as any, { global: { plugins: page.plugins }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { ...page, wrapper }
}

describe('knowledge list page', () => {
  it('waits for the local service with the add button off', async () => {
    const { wrapper } = await show(KnowledgeListPage, '/knowledge/home')
    expect(wrapper.text()).toContain('本地知识库启动中…')
    expect(wrapper.find('.page-header-button').attributes('disabled')).toBeDefined()
  })

  it.each([
    [12, '/knowledge/home', 12, false],
    [13, '/knowledge/home', 12, true],
    [13, '/knowledge/home?pageNo=2', 1, true],
  ])('%i bases at %s: %i cards, pager %s', async (n, at, cards, pager) => {
    const { wrapper } = await show(KnowledgeListPage, at, ({ store }) => {
      store.isServiceStarted = true
      store.collect = Array.from({ length: n }, (_, i) => base(`库${i + 1}`, Date.UTC(2026, 0, i + 1)))
    })
    expect(wrapper.findAll('.knowledge-card')).toHaveLength(cards)
    expect(wrapper.find('.knowledge-list__pager').exists()).toBe(pager)
    // newest first: page 2 holds the oldest base
    if (at.includes('pageNo=2')) expect(wrapper.find('.knowledge-card__name').text()).toBe('库1')
  })

  it('moves back to the last page when deletions empty the one shown', async () => {
    const { wrapper, store } = await show(KnowledgeListPage, '/knowledge/home?pageNo=2', ({ store }) => {
      store.isServiceStarted = true
      store.collect = Array.from({ length: 13 }, (_, i) => base(`库${i + 1}`, Date.UTC(2026, 0, i + 1)))
    })
    store.collect.splice(0, 1)
    await flushPromises()
    expect(wrapper.findAll('.knowledge-card')).toHaveLength(12)
    expect(wrapper.find('.knowledge-list__pager').exists()).toBe(false)
  })

  it('shows the empty state once the service is up without bases', async () => {
    const { wrapper } = await show(KnowledgeListPage, '/knowledge/home', ({ store }) => (store.isServiceStarted = true))
    expect(wrapper.text()).toContain('暂无相关数据')
  })
})

describe('KnowledgeCard', () => {
  const view = (over: Partial<CollectView>): CollectView => ({ ...base('B', 0), success_count: 0, wait_count: 0, error_count: 0, status: 'complete', progress: 0, count: 0, ...over })

  it.each([
    ['no files', view({}), '完成', '', false, '0文档-0字'],
    ['two of three done, one failed', view({ content: [{}, {}, {}] as any, success_count: 2, error_count: 1, progress: 66, count: 980 }), '完成', '1个失败', true, '2文档-980字'],
    ['one waiting', view({ content: [{}, {}, {}] as any, success_count: 2, wait_count: 1, status: 'wait', progress: 66 }), '更新中', '', true, '2文档-0字'],
    ['one waiting, three failed', view({ content: Array(9).fill({}) as any, success_count: 5, wait_count: 1, error_count: 3, status: 'wait', progress: 55 }), '更新中', '3个失败', true, '5文档-0字'],
    ['all failed', view({ content: [{}, {}] as any, error_count: 2, status: 'error' }), '失败', '', true, '0文档-0字'],
  ])('%s', (_case, knowledge, status, failed, bar, count) => {
    const wrapper = mount(KnowledgeCard, { props: { knowledge }, global: { plugins: [] }, shallow: false, attachTo: document.body })
    mounted.push(wrapper)
    expect(wrapper.find('.knowledge-card__status').text()).toBe(status)
    expect(wrapper.find('.knowledge-card__status').classes()).toContain(`is-${knowledge.status}`)
    expect(wrapper.find('.knowledge-card__failed').exists() ? wrapper.find('.knowledge-card__failed').text() : '').toBe(failed)
    expect(wrapper.find('.knowledge-card__progress').exists()).toBe(bar)
    expect(wrapper.text().includes('上传文件将仍保存在您的本地设备中')).toBe(bar)
    expect(wrapper.find('.knowledge-card__count').text()).toBe(count)
  })

  it('a menu choice does not open the base; a click 300 ms later does', async () => {
    vi.useFakeTimers()
    const page = await bootPage()
    const wrapper = mount(KnowledgeCard, { props: { knowledge: view({ meta_data: { ...base('B', 0).meta_data, description: '', folder_path: '/papers' } }) }, global: { plugins: page.plugins } })
    mounted.push(wrapper)
    expect(wrapper.find('.knowledge-card__description').text()).toBe('/papers')
    wrapper.findComponent(ElDropdown).vm.$emit('command', 'delete')
    await wrapper.trigger('click')
    expect(wrapper.emitted('delete')).toEqual([['c-B']])
    expect(wrapper.emitted('click')).toBeUndefined()
    vi.advanceTimersByTime(300)
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toEqual([['c-B']])
  })
})

describe('knowledge document page', () => {
  const at = '/knowledge/c-B?pageNo=2'
  const numbers = () => texts('.knowledge-document__table .el-table__body tr td:first-child .cell')

  it('numbers rows down from the matching count, page by page', async () => {
    const files = Array.from({ length: 20 }, (_, i) => row(`f${String(i + 1).padStart(2, '0')}.md`, 'success', 1000 + i))
    const { wrapper } = await show(DocumentPage, at, ({ store }) => (store.collect = [base('B', 0, files)]))
    expect(numbers()).toEqual(['20', '19', '18', '17', '16', '15', '14', '13'])
    const pager = () => wrapper.findAll('.el-pager li')
    await pager()[1].trigger('click')
    expect(numbers()).toEqual(['12', '11', '10', '9', '8', '7', '6', '5'])
    await pager()[2].trigger('click')
    expect(numbers()).toEqual(['4', '3', '2', '1'])
    await wrapper.find('.knowledge-document__search input').setValue('没有')
    expect(wrapper.find('.el-pagination__total').text()).toContain('0')
  })

  it('a failed row says it failed beside its name; a row on its way shows how far it got; a finished row shows neither', async () => {
    const files = [row('a.md', 'error', 3, { progress: 0 } as any), row('b.md', 'wait', 2, { progress: 45 } as any), row('c.md', 'success', 1)]
    const { wrapper } = await show(DocumentPage, at, ({ store }) => (store.collect = [base('B', 0, files)]))
    const beside = (name: string) => wrapper.findAll('.knowledge-document__title').find((t) => t.text().startsWith(name))!
    expect(beside('a.md').find('.circle-progress').text()).toBe('失败')
    expect(beside('a.md').find('.el-progress').exists()).toBe(false)
    expect(beside('b.md').find('.circle-progress').text()).toBe('45%')
    expect(beside('c.md').find('.circle-progress').exists()).toBe(false)
  })

  it('re-indexes only the failed files that match the keyword, and opens sections only of finished files', async () => {
    const files = [row('a-报告.md', 'error', 1), row('b-报告.md', 'success', 2), row('c-笔记.md', 'error', 3), row('d-报告.md', 'wait', 4), row('e-报告.md', 'error', 5)]
    const { wrapper, store, router } = await show(DocumentPage, at, ({ store }) => (store.collect = [base('B', 0, files)]))
    const reMake = vi.spyOn(store, 'reMake').mockResolvedValue(undefined)
    await wrapper.find('.knowledge-document__search input').setValue('报告')
    await wrapper.find('.knowledge-document__reindex').trigger('click')
    expect(reMake.mock.calls.map(([id, kind]) => [files.find((f) => f.id === id)!.name, kind])).toEqual([
      ['e-报告.md', 'update'],
      ['a-报告.md', 'update'],
    ])

    const title = (name: string) => wrapper.findAll('.knowledge-document__title').find((t) => t.text().startsWith(name))!
    await title('d-报告.md').trigger('click')
    await title('a-报告.md').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(at)
    await title('b-报告.md').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(`/knowledge/section/${files[1].id}`)
    expect(router.currentRoute.value.query.form).toBe(at)
  })

  it('adds files only when no name clashes, and deletes a file after confirmation', async () => {
    const files = [row('a.md', 'success', 1, { is_new: false })]
    const { wrapper, store } = await show(DocumentPage, at, ({ store }) => (store.collect = [base('B', 0, files)]))
    ;(window._api_ as any).file = { getPath: async (f: File) => `/docs/${f.name}` }
    const uploadFiles = vi.spyOn(store, 'uploadFiles').mockResolvedValue(undefined)
    const warning = vi.spyOn($message, 'warning').mockReturnValue(undefined)
    await wrapper.find('.knowledge-document__add').trigger('click')
    await flushPromises()
    const upload = () => document.body.querySelector('.add-file .el-upload')!
    const confirm = async () => {
      document.body.querySelector<HTMLButtonElement>('.add-file .dialog-confirm')!.click()
      await flushPromises()
    }
    await confirm()
    expect(warning).toHaveBeenCalledWith('请选择文件')

    const addPicked = async (name: string) => {
      const vm = (wrapper.findAllComponents({ name: 'ElUpload' }).at(-1)!.vm as any)
      vm.handleStart(new File(['x'], name))
      await flushPromises()
    }
    expect(upload()).toBeTruthy()
    await addPicked('a.md')
    expect(texts('.add-file .knowledge-upload__error')).toEqual(['文件名重复'])
    await confirm()
    expect(uploadFiles).not.toHaveBeenCalled()
    expect(document.body.querySelector('.add-file')).toBeTruthy()

    document.body.querySelector<HTMLElement>('.add-file .knowledge-upload__delete')!.click()
    await addPicked('b.md')
    await confirm()
    expect(uploadFiles).toHaveBeenCalledWith('c-B', { name: 'b.md', size: 1, path: '/docs/b.md' })

    const deleteFile = vi.spyOn(store, 'deleteFile').mockResolvedValue(true)
    await wrapper.find('.knowledge-document__delete').trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('.msgbox-tips')).toBeTruthy())
    expect(document.body.querySelector('.msgbox-tips')!.textContent).toContain('您确定要删除该文件吗？')
    document.body.querySelector<HTMLButtonElement>('.msgbox-tips .el-button--primary')!.click()
    await vi.waitFor(() => expect(deleteFile).toHaveBeenCalledWith('c-B', [{ id: files[0].id, name: 'a.md' }], false))
  })
})

describe('document sections page', () => {
  let svc: TestService
  const collection = randomUUID()

  beforeAll(async () => {
    svc = await startService({ embedderFor: () => ({ embed: async (t: string[]) => t.map((x) => Float32Array.from(fakeVector(x, 16))) }) })
  })
  afterAll(() => svc.close())
  beforeEach(async () => {
    connectService(svc)
    await db.files.clear()
  })

  // one segment per line: each line is longer than half the segment size
  async function indexed(lines: number, docId: string, name: string) {
    if (!svc.catalog.all().some((c) => c.collection_name === collection)) {
      await svc.call('vector/collection/create', {
        collection_name: collection,
        model_setting: { provider: 'openai_api_compatible', model: 'steered', base_url: 'http://127.0.0.1:9', api_key: 'k' },
        meta_data: { created_at: new Date().toISOString(), name: '分段', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 4000 },
      })
    }
    const text = Array.from({ length: lines }, (_, i) => `第${String(i + 1).padStart(3, '0')}段关于肿瘤免疫的内容`).join('\n')
    const form = new FormData()
    form.append('files', new File([text], name))
    form.append('setting', JSON.stringify(defaultSetting({ chunk_size: 20, chunk_overlap: 0 })))
    form.append('doc_id', docId)
    form.append('file_path', `/docs/${name}`)
    const res = await fetch(`${svc.base}/vector/documents/create`, { method: 'POST', headers: { [TOKEN_HEADER]: svc.token, 'collection-name': collection }, body: form })
    expect(parseSse(await res.text()).at(-1)).toMatchObject({ data: { progress: 100 } })
  }

  async function open(record: KnowledgeFileRecord) {
    await db.files.add(record)
    const search = vi.spyOn(knowledgeDataApi, 'search')
    const { wrapper } = await show(SectionPage, `/knowledge/section/${record.id}?form=/knowledge/${collection}`)
    return { wrapper, search }
  }

  /** Waits until every search the page started has answered and the page has acted on the answers. */
  async function searchesDone(search: { mock: { calls: unknown[]; results: Array<{ value: unknown }> } }) {
    let seen = -1
    while (seen !== search.mock.calls.length) {
      seen = search.mock.calls.length
      await Promise.allSettled(search.mock.results.map((r) => r.value))
      await flushPromises()
    }
  }

  it('reads a second page for a file of exactly 30 segments and then stops', async () => {
    const id = randomUUID()
    await indexed(30, id, '三十.md')
    const { wrapper, search } = await open(row('三十.md', 'success', 1, { id, collect_id: collection }))
    await vi.waitFor(() => expect(wrapper.find('.knowledge-section__count').text()).toBe('30段落'))
    await vi.waitFor(() => expect(wrapper.findAll('.section-card')).toHaveLength(30))
    expect(wrapper.find('.knowledge-section__title').text()).toBe('三十.md')
    expect(wrapper.findAll('.section-card__index').map((e) => e.text()).slice(0, 2)).toEqual(['#01', '#02'])
    // the list asks for more when its end is in reach
    wrapper.find('.knowledge-section__list').element.dispatchEvent(new Event('scroll'))
    await vi.waitFor(() => expect(search).toHaveBeenCalledTimes(2))
    await searchesDone(search)
    wrapper.find('.knowledge-section__list').element.dispatchEvent(new Event('scroll'))
    await searchesDone(search)
    expect(search.mock.calls.map(([, body]) => body.retrieval_config?.page)).toEqual([1, 2])
    expect(search.mock.calls[0][1]).toMatchObject({ query: '', filters: [{ name: 'doc_id', operator: 'equal', value: id }], retrieval_config: { search_method: 'hybrid_search', alpha: 0.7, limit: 30 } })

    await wrapper.find('.section-card').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.section-detail__foot')!.textContent).toMatch(/字符数\d+\s*向量哈希：\S+/)
  })

  it('keys an older row by its file name and asks once for a short file', async () => {
    await indexed(29, '旧文件.md', '旧文件.md')
    const { wrapper, search } = await open(row('旧文件.md', 'success', 1, { collect_id: collection, is_new: undefined }))
    await vi.waitFor(() => expect(wrapper.find('.knowledge-section__count').text()).toBe('29段落'))
    await vi.waitFor(() => expect(wrapper.findAll('.section-card')).toHaveLength(29))
    wrapper.find('.knowledge-section__list').element.dispatchEvent(new Event('scroll'))
    await searchesDone(search)
    expect(search).toHaveBeenCalledTimes(1)
    expect(search.mock.calls[0][1].filters).toEqual([{ name: 'doc_id', operator: 'equal', value: '旧文件.md' }])
  })

  it('a failed search is not repeated by itself; the next scroll asks for the same page again', async () => {
    const record = row('失败.md', 'success', 1, { collect_id: collection })
    await db.files.add(record)
    const search = vi.spyOn(knowledgeDataApi, 'search').mockResolvedValue({ success: false, error: 'HTTP failed: Internal Server Error' })
    const { wrapper } = await show(SectionPage, `/knowledge/section/${record.id}`)
    await vi.waitFor(() => expect(search).toHaveBeenCalled())
    await searchesDone(search)
    expect(search).toHaveBeenCalledTimes(1)
    wrapper.find('.knowledge-section__list').element.dispatchEvent(new Event('scroll'))
    await vi.waitFor(() => expect(search).toHaveBeenCalledTimes(2))
    await searchesDone(search)
    expect(search).toHaveBeenCalledTimes(2)
    expect(search.mock.calls.map(([, body]) => body.retrieval_config?.page)).toEqual([1, 1])
  })

  it('stays empty without a request when the file record is missing', async () => {
    const search = vi.spyOn(knowledgeDataApi, 'search')
    const { wrapper } = await show(SectionPage, `/knowledge/section/${randomUUID()}`)
    expect(wrapper.find('.knowledge-section__count').text()).toBe('0段落')
    expect(wrapper.findAll('.section-card')).toHaveLength(0)
    expect(search).not.toHaveBeenCalled()
  })
})
