// The export bar against the application fake (star) and the conversion fake (Word, Excel).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import ElementPlus from 'element-plus'
import ExcelJS from 'exceljs'
import { setEnv } from '@/core/env'
import { $message, $msgboxTips } from '@/core/message'
import { settle } from '@/core/testing/settle'
import { start as startConversion } from '../../../../test/fakes/conversion'
import { signIn, useApplicationsFake, type ApplicationsFake } from '../../testing'
import ExportBar from './ExportBar.vue'
import { wordSource } from './exportFiles'

const server = useApplicationsFake()
let fake: ApplicationsFake
let conversion: Awaited<ReturnType<typeof startConversion>>
const saved: string[] = []

beforeAll(async () => {
  conversion = await startConversion()
})
afterAll(() => conversion.close())
beforeEach(() => {
  fake = server.fake
  setEnv({ APP_PAAS_URL: conversion.url })
  conversion.calls.length = 0
  saved.length = 0
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download)
  })
  fake.state.records = [{ id: 'r1', source: 'app', name: '应用', content: '', status: 1, is_starred: false, created_at: 1 }]
  signIn()
})
afterEach(() => conversion.set({ disposition: undefined, failStatus: undefined, refuse: undefined, empty: undefined }))

const outputs = [
  { titleProps: { label: 'A' }, answer: 'x' },
  { titleProps: { label: 'B' }, answer: 'y' },
]

/** The bar inside a result whose first output block holds `tables`. */
function mountBar(props: Record<string, unknown> = {}, tables = '') {
  const Host = defineComponent({
    setup: () => () =>
      h('div', { 'data-result-scope': '' }, [
        h(ExportBar, { id: 'app', name: '应用', uuid: 'r1', outputsRender: outputs, export_as: ['EXCEL', 'WORD'], ...props }),
        h('section', { 'data-output-block': '', innerHTML: tables }),
        h('section', { 'data-output-block': '', innerHTML: '<table><tr><td>别的</td></tr></table>' }),
      ]),
  })
  return mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body })
}

describe('export bar', () => {
  it('exports Word as markdown and saves it under the name the reply gives', async () => {
    conversion.set({ disposition: 'attachment; filename="%E7%BB%93%E6%9E%9C.docx"' })
    const ok = vi.spyOn($message, 'success')
    const w = mountBar()
    await w.find('[data-action="word"]').trigger('click')
    await settle(() => saved.length === 1)
    expect(saved).toEqual(['结果.docx'])
    expect(ok).toHaveBeenCalledWith('导出成功')
    const call = conversion.calls[0]
    expect(call.path).toBe('/data_conversion/v2/markdown/to/docx')
    expect(call.parts).toEqual(['data', 'produce_id', 'is_aigc', 'content_producer'])
    expect(call.files[0]).toMatchObject({ field: 'data', mimeType: 'text/markdown' })
    expect(call.files[0].bytes.toString('utf8')).toBe('## A\n\nx\n\n## B\n\ny\n\n')
    expect(call.fields).toEqual([['produce_id', 'r1'], ['is_aigc', 'true'], ['content_producer', 'tarnix-completion']])
    w.unmount()
  })

  it('exports every table of the first output as its own sheet, merged cells kept', async () => {
    const w = mountBar({}, '<p>前言</p><table><tr><th colspan="2">合并</th></tr><tr><td>a</td><td>b</td></tr></table><table><tr><td>唯一</td></tr></table>')
    await w.find('[data-action="excel"]').trigger('click')
    await settle(() => saved.length === 1)
    expect(saved).toEqual(['generated.xlsx'])
    const call = conversion.calls[0]
    expect(call.path).toBe('/data_conversion/v2/xlsx/to/xlsx')
    expect(call.files[0].mimeType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(call.files[0].bytes as unknown as ArrayBuffer)
    expect(book.worksheets.map((s) => s.name)).toEqual(['Sheet1', 'Sheet2'])
    const [first, second] = book.worksheets
    expect([first.getCell('A1').value, first.getCell('A2').value, first.getCell('B2').value]).toEqual(['合并', 'a', 'b'])
    expect(first.getCell('B1').isMerged).toBe(true)
    expect(second.getCell('A1').value).toBe('唯一')
    w.unmount()
  })

  it('an Excel export without tables does nothing visible, and a failed conversion says so', async () => {
    const error = vi.spyOn($message, 'error')
    const w = mountBar()
    await w.find('[data-action="excel"]').trigger('click')
    await flushPromises()
    expect(conversion.calls).toHaveLength(0)
    conversion.set({ failStatus: 500 })
    await w.find('[data-action="word"]').trigger('click')
    await settle(() => error.mock.calls.some((c) => c[0] === '导出失败：conversion failed'))
    expect(saved).toEqual([])
    w.unmount()
  })

  it.each([
    ['the user cancels the save dialog', {}, { state: 'canceled' }, ['info 已取消'], ['结果.docx']],
    ['a refusal inside an HTTP 200', { refuse: { message: '内容过长，无法转换' } }, undefined, ['error 导出失败：内容过长，无法转换'], []],
    ['an empty reply', { empty: true }, undefined, ['error 导出失败：转换结果为空'], []],
  ] as const)('Word export when %s: only the toast of how it ended', async (_name, misbehave, outcome, toasts, offered) => {
    conversion.set({ disposition: 'attachment; filename="%E7%BB%93%E6%9E%9C.docx"', ...misbehave })
    if (outcome) vi.mocked(window._api_.file.downloadOutcome).mockResolvedValueOnce(outcome)
    const shown: string[] = []
    for (const kind of ['success', 'info', 'error'] as const) vi.spyOn($message, kind).mockImplementation((o: any) => void shown.push(`${kind} ${o}`))
    const w = mountBar()
    await w.find('[data-action="word"]').trigger('click')
    await settle(() => shown.length > 0)
    expect(shown).toEqual(toasts)
    expect(saved).toEqual(offered)
    w.unmount()
  })

  it('stars at once, asks before unstarring, and cancelling keeps the star', async () => {
    const ok = vi.spyOn($message, 'success')
    const box = vi.spyOn($msgboxTips, 'show').mockImplementation(() => undefined)
    const w = mountBar({ export_as: [] })
    expect(w.find('[data-action="word"]').exists()).toBe(false)
    const bar = w.findComponent(ExportBar)
    await w.find('[data-action="star"]').trigger('click')
    await settle(() => ok.mock.calls.length === 1)
    expect(ok).toHaveBeenCalledWith('收藏成功')
    const star = fake.callsTo('POST', '/ai/application/record/r1/star')
    expect(star.map((c) => c.body)).toEqual([{ is_starred: true, app_id: 'app', app_name: '应用' }])
    expect(star[0].headers['x-tool-source']).toBe('app')
    expect(bar.emitted('updateFavorite')).toEqual([['r1', true]])

    await w.find('[data-action="star"]').trigger('click')
    expect(box.mock.calls[0][0]).toMatchObject({ title: '温馨提示', description: '确定要取消收藏该记录吗？' })
    expect(w.find('[data-action="star"]').classes()).toContain('is-starred')
    expect(fake.callsTo('POST', '/ai/application/record/r1/star')).toHaveLength(1)
    // confirming unstars
    expect(await box.mock.calls[0][0].confirmAsyncFun()).toBe(true)
    expect(ok).toHaveBeenLastCalledWith('取消成功')
    await flushPromises()
    expect(w.find('[data-action="star"]').classes()).not.toContain('is-starred')
    w.unmount()
  })

  it('shows the state the server answers, and waits for the record id before starring', async () => {
    fake.route('POST /api/v1/ai/application/record/r1/star', () => ({ body: { success: true, data: { data: { is_starred: false } } } }))
    const w = mountBar()
    await w.find('[data-action="star"]').trigger('click')
    await settle(() => w.findComponent(ExportBar).emitted('updateFavorite') !== undefined)
    expect(w.findComponent(ExportBar).emitted('updateFavorite')).toEqual([['r1', false]])
    w.unmount()

    const early = mountBar({ uuid: '' })
    await early.find('[data-action="star"]').trigger('click')
    await flushPromises()
    expect(fake.calls.filter((c) => c.path.includes('/star'))).toHaveLength(1)
    early.unmount()
  })

  it('builds the Word source of eight lines for two outputs', () => {
    expect(wordSource(outputs).split('\n').slice(0, 8)).toEqual(['## A', '', 'x', '', '## B', '', 'y', ''])
  })
})
