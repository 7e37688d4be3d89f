// The record drawer and the result dialog of the run page, over the application fake.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { $message, $msgboxTips } from '@/core/message'
import { settle } from '@/core/testing/settle'
import { repliesOf } from '@/core/testing/wait'
import { applicationApi } from '../api'
import { showPage, signIn, stubListEnd, useApplicationsFake, type ApplicationsFake } from '../testing'
import type { FakeRunRecord } from '../../../test/fakes/applications'
import ApplicationDetailsPage from '../views/ApplicationDetailsPage.vue'

const server = useApplicationsFake()
let fake: ApplicationsFake
let listEnd = { inView: false }

const record = (i: number, over: Partial<FakeRunRecord> = {}): FakeRunRecord => ({
  id: `r${i}`,
  source: 'lit',
  name: '文献综述',
  content: `第${i}次的结果`,
  status: 1,
  is_starred: false,
  created_at: 1_700_000_000 + i,
  starred_at: 1_700_000_100 + i,
  category_name: '综述',
  parent_category_name: '文献',
  ...over,
})

const detail = (over: Record<string, unknown> = {}) => ({
  inputs: {
    topic: { type: 'input', content: '肺癌' },
    app: { type: 'select_app', content: 'x2' },
    lang: { type: 'select', content: 'en' },
    level: { type: 'select', content: 'gone' },
    docs: { type: 'file_parser', content: '["a","b"]', filenames: ['a.pdf', 'README'] },
  },
  components: [
    { id: 'topic', type: 'input', titleProps: { label: '主题' } },
    { id: 'app', type: 'select_app', titleProps: { label: '模型' }, params: [{ id: 'x1', name: '甲' }, { id: 'x2', name: '乙模型' }] },
    { id: 'lang', type: 'select', titleProps: { label: '语言' }, props: { options: [{ label: '中文', value: 'zh' }, { label: '英文', value: 'en' }] } },
    { id: 'level', type: 'select', titleProps: { label: '深度' }, props: { options: [{ label: '简要', value: 1 }] } },
    { id: 'docs', type: 'file_parser', titleProps: { label: '文献' } },
  ],
  outputs: [{ id: 'o1', titleProps: { label: '正文' } }],
  content: { o1: '综述全文' },
  is_starred: false,
  export_as: ['WORD'],
  ...over,
})

beforeEach(() => {
  fake = server.fake
  fake.state.tools = [{ id: 1, source: 'lit', name: { zh: '文献综述' }, status: 0 }]
  fake.state.workflows.lit = { components: [{ id: 'topic', type: 'input', titleProps: { label: '主题' } }], outputs: [{ id: 'o1', titleProps: { label: '正文' } }] }
  fake.state.records = Array.from({ length: 12 }, (_, i) => record(i + 1))
  fake.state.details = { r1: detail(), r2: detail({ content: { o1: '第二条' } }), r3: detail() }
  listEnd = stubListEnd()
  signIn()
})

const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
const $$ = (sel: string) => Array.from(document.body.querySelectorAll(sel)) as HTMLElement[]
const recordCalls = () => fake.callsTo('GET', '/ai/application/records')
const click = async (el: HTMLElement | null) => {
  el!.click()
  await flushPromises()
}

async function openPage() {
  const page = await showPage(ApplicationDetailsPage, '/application/lit')
  await settle(() => !!$('.run-page__histories'))
  return page
}

describe('record drawer', () => {
  it('lists histories ten at a time and asks for page 2 as the end comes into view', async () => {
    await openPage()
    await click($('.run-page__histories'))
    await settle(() => $$('.record-card').length === 10)
    expect($('.record-drawer__title')!.textContent).toBe('历史记录')
    expect(recordCalls()[0].query).toEqual({ page: '1', limit: '10' })
    expect(recordCalls()[0].headers['x-tool-source']).toBe('lit')
    listEnd.inView = true
    await settle(() => $$('.record-card').length === 12)
    expect(recordCalls()[1].query).toEqual({ page: '2', limit: '10' })
    await settle(() => !!$('.infinite-no-more'))
    expect(recordCalls()).toHaveLength(2)
  })

  it('batch delete asks for a choice, then deletes the ticked records in the order chosen', async () => {
    const warning = vi.spyOn($message, 'warning')
    const box = vi.spyOn($msgboxTips, 'show').mockImplementation(() => undefined)
    await openPage()
    await click($('.run-page__histories'))
    await settle(() => $$('.record-card').length === 10)
    await click($('.record-drawer__batch'))
    await click($('.record-drawer__delete'))
    expect(warning).toHaveBeenCalledWith('请选择要删除的项')
    expect(box).not.toHaveBeenCalled()
    await click($('[data-record="r3"] .record-card__check'))
    await click($('[data-record="r1"] .record-card__check'))
    await click($('.record-drawer__delete'))
    expect(box.mock.calls[0][0].description).toBe('您确定要删除该内容吗？删除后将无法恢复，请谨慎操作。')
    expect(await box.mock.calls[0][0].confirmAsyncFun()).toBe(true)
    const [del] = fake.callsTo('DELETE', '/ai/application/record')
    expect(del.body).toEqual({ id_list: ['r3', 'r1'], app_id: 'lit', app_name: '文献综述' })
    await settle(() => $$('.record-card').length === 10 && !$('[data-record="r1"]'))
  })

  it('imports a starred text into the field and closes drawer and dialog', async () => {
    fake.state.records = [record(1, { is_starred: true, source: 'other', name: '别的应用' })]
    fake.state.starTree = [{ category_name: '文献', value: 5, secondary_category: [{ tool_name: '别的应用', value: 9 }] }]
    await openPage()
    await click($('[data-field="topic"] .field-title__import'))
    await settle(() => $$('.record-card').length === 1)
    expect($('.record-drawer__title')!.textContent).toBe('收藏记录')
    expect(recordCalls()[0].query).toEqual({ page: '1', limit: '10', is_starred: 'true', tool_id: '' })
    expect(recordCalls()[0].headers['x-tool-source']).toBeUndefined()
    expect($('.record-card__name')!.textContent).toBe('别的应用')

    await click($('.record-card'))
    await settle(() => !!$('.result-dialog [data-output-block] button[aria-label="导入"]'))
    // the record is read under its own application
    expect(fake.calls.find((c) => c.path.endsWith('/record/r1/detail'))!.headers['x-tool-source']).toBe('other')
    expect($('.result-dialog__chips')!.textContent).toContain('文献')
    await click($('.result-dialog [data-output-block] button[aria-label="导入"]'))
    await settle(() => ($('[data-field="topic"] input') as HTMLInputElement).value === '综述全文')
    // drawer and dialog both closed
    await settle(() => $$('.el-overlay').length > 0 && $$('.el-overlay').every((o) => o.style.display === 'none'))
  })

  it('unstarring in the histories turns the star off in place; in the favourites the list reloads without it', async () => {
    fake.state.records = [record(1, { is_starred: true }), record(2, { is_starred: true })]
    vi.spyOn($msgboxTips, 'show').mockImplementation((o: any) => void o.confirmAsyncFun())
    await openPage()
    await click($('.run-page__histories'))
    await settle(() => $$('.record-card').length === 2)
    await click($('[data-record="r1"] .record-card__star'))
    await settle(() => !$('[data-record="r1"] .record-card__star')!.classList.contains('is-starred'))
    expect(recordCalls()).toHaveLength(1)

    await click($('.record-drawer__close'))
    await click($('.run-page__favorites'))
    await settle(() => $$('.record-card').length === 1)
    await click($('[data-record="r2"] .record-card__star'))
    await settle(() => $$('.record-card').length === 0 && !!$('.record-drawer .empty-state'))
    expect(recordCalls().at(-1)!.query).toEqual({ page: '1', limit: '10', is_starred: 'true' })
  })
})

describe('star state of the current run', () => {
  it.each([
    ['text ids', 'r1', (i: number) => `r${i}`],
    ['numeric ids', 1, (i: number) => i],
    ['a numeric id in the list and its text in the run', '1', (i: number) => i],
  ])("follows a star change of the page's current record made in the drawer, and ignores other records (%s)", async (_n, runId, idOf) => {
    fake.state.records = Array.from({ length: 12 }, (_, i) => record(i + 1, { id: idOf(i + 1) }))
    fake.state.run = () => ({ events: [{ event: 'progress_msg', record_id: runId }, { event: 'message', output: 'o1', answer: '好' }, { event: 'end_message' }] })
    await openPage()
    ;($('[data-field="topic"] input') as HTMLInputElement).value = '肺癌'
    $('[data-field="topic"] input')!.dispatchEvent(new Event('input'))
    await click($('.run-page__submit'))
    await settle(() => !!$('.run-page .export-bar'))
    expect($('.run-page .export-bar [data-action="star"]')!.classList.contains('is-starred')).toBe(false)
    await click($('.run-page__histories'))
    await settle(() => $$('.record-card').length === 10)
    await click($(`[data-record="${idOf(2)}"] .record-card__star`))
    await settle(() => $(`[data-record="${idOf(2)}"] .record-card__star`)!.classList.contains('is-starred'))
    expect($('.run-page .export-bar [data-action="star"]')!.classList.contains('is-starred')).toBe(false)
    await click($(`[data-record="${idOf(1)}"] .record-card__star`))
    await settle(() => $('.run-page .export-bar [data-action="star"]')!.classList.contains('is-starred'))
  })
})

describe('result dialog', () => {
  it("shows a stored run's inputs by kind, and a failed run without export bar or controls", async () => {
    fake.state.records = [record(1), record(2, { status: 3 })]
    const details = vi.spyOn(applicationApi, 'appMessages')
    await openPage()
    await click($('.run-page__histories'))
    await settle(() => $$('.record-card').length === 2)
    await click($('[data-record="r1"]'))
    await settle(() => !!$('.result-dialog [data-input="app"]'))
    expect($('.result-dialog [data-input="app"]')!.textContent).toContain('乙模型')
    // a drop-down shows the chosen option's label; a value no option has any more stays as stored
    expect($('.result-dialog [data-input="lang"] .data-render')!.textContent).toContain('英文')
    expect($('.result-dialog [data-input="lang"] .data-render')!.textContent).not.toMatch(/\ben\b/)
    expect($('.result-dialog [data-input="level"]')!.textContent).toContain('gone')
    expect($$('.result-dialog [data-input="docs"] li').map((l) => [l.textContent, l.dataset.suffix])).toEqual([
      ['a.pdf', 'pdf'],
      ['README', 'README'],
    ])
    expect(!!$('.result-dialog .export-bar')).toBe(true)
    expect($('.result-dialog')!.textContent).toContain('您需要审慎使用AI生成内容')

    document.querySelector<HTMLElement>('.result-dialog .el-dialog__headerbtn')!.click()
    await flushPromises()
    await click($('[data-record="r2"]'))
    await settle(() => ($('.result-dialog [data-output-block]')?.textContent ?? '').includes('第二条'))
    expect(!!$('.result-dialog .export-bar')).toBe(false)
    expect($$('.result-dialog [data-output-block] .data-render__btn')).toHaveLength(0)
    expect($$('.result-dialog [data-input="topic"] button[aria-label="复制文本"]')).toHaveLength(1)
  })

  it('a late reply for the record shown before never replaces the one opened after it', async () => {
    fake.state.records = [record(1), record(2)]
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const base = fake.state.details
    fake.route('GET /api/v1/ai/application/record/r1/detail', async () => {
      await held
      return { body: { success: true, data: { data: base.r1 } } }
    })
    const details = vi.spyOn(applicationApi, 'appMessages')
    await openPage()
    await click($('.run-page__histories'))
    await settle(() => $$('.record-card').length === 2)
    await click($('[data-record="r1"]'))
    document.querySelector<HTMLElement>('.result-dialog .el-dialog__headerbtn')?.click()
    await click($('[data-record="r2"]'))
    await settle(() => ($('.result-dialog [data-output-block]')?.textContent ?? '').includes('第二条'))
    release()
    // the drawer's list keeps polling for its end: wait for the late reply itself
    await repliesOf(details)
    details.mockRestore()
    expect($('.result-dialog [data-output-block]')!.textContent).toContain('第二条')
  })
})
