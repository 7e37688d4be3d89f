// Word and PDF exports of the reader's texts against a loopback conversion service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { start as startConversion } from '../../../test/fakes/conversion'
import { setEnv } from '@/core/env'
import { $message } from '@/core/message'
import { until } from '@/core/testing/wait'
import type { SaveFile } from '@/render/api/conversion'
import { useReaderExport } from './useReaderExport'

let conversion: Awaited<ReturnType<typeof startConversion>>
beforeAll(async () => {
  conversion = await startConversion()
  setEnv({ APP_PAAS_URL: conversion.url } as never)
})
afterAll(() => conversion.close())
afterEach(() => {
  conversion.calls.length = 0
  conversion.set({ failStatus: undefined, failMessage: undefined, disposition: undefined })
})

const toasts: Array<[string, unknown]> = []
for (const kind of ['success', 'warning', 'info', 'error'] as const) {
  vi.spyOn($message, kind).mockImplementation((o: any) => void toasts.push([kind, typeof o === 'string' ? o : o.message]))
}
beforeEach(() => {
  toasts.length = 0
})

function exporter(opts: { incomplete?: boolean; answer?: boolean } = {}) {
  const data = reactive({ introduction: '# 全文摘要\n导读正文', translation: '# 摘要\n译文正文' })
  const save = vi.fn<SaveFile>(async () => 'saved')
  const confirmPartial = vi.fn(async () => opts.answer ?? false)
  const ex = useReaderExport({ sessionId: () => 'sess-42', data: () => data, translationIncomplete: () => !!opts.incomplete, save, confirmPartial })
  return { ex, data, save, confirmPartial }
}

describe('reader text exports', () => {
  it.each([
    ['guide', 'readerIntroductionExport', 'docx', '# 全文摘要\n导读正文'],
    ['translation', 'readerTranslationExport', 'pdf', '# 摘要\n译文正文'],
  ] as const)('the %s as %s: the markdown with the AI fields goes to the service, the file is saved under its name', async (_, fn, kind, text) => {
    const { ex, save } = exporter()
    await ex[fn](kind)
    expect(conversion.calls.map((c) => c.path)).toEqual([`/data_conversion/v2/markdown/to/${kind}`])
    const call = conversion.calls[0]
    expect(call.files.map((f) => [f.field, f.mimeType, f.bytes.toString('utf8')])).toEqual([['data', 'text/markdown', text]])
    expect(call.fields).toEqual([['produce_id', 'sess-42'], ['is_aigc', 'true'], ['content_producer', 'tarnix-chat']])
    expect(save).toHaveBeenCalledTimes(1)
    expect(save.mock.calls[0][1]).toBe(`转换结果.${kind}`)
    expect(await (save.mock.calls[0][0] as Blob).text()).toBe(`converted markdown->${kind}\n${text}`)
    expect(toasts).toEqual([['warning', '正在导出，请稍后…'], ['success', '导出成功']])
  })

  it('a double click sends one request; Word and then PDF send two', async () => {
    const { ex } = exporter()
    await Promise.all([ex.readerIntroductionExport('docx'), ex.readerIntroductionExport('docx')])
    expect(conversion.calls).toHaveLength(1)
    const both = [ex.readerIntroductionExport('docx'), ex.readerIntroductionExport('pdf')]
    expect([ex.busy.introduction.docx, ex.busy.introduction.pdf]).toEqual([true, true])
    await Promise.all(both)
    expect(conversion.calls.map((c) => c.to)).toEqual(['docx', 'docx', 'pdf'])
    expect(ex.busy.introduction).toEqual({ docx: false, pdf: false })
  })

  it("a failed conversion says \"导出失败\" with the server's message, and the same export may be tried again at once", async () => {
    conversion.set({ failStatus: 500, failMessage: '转换服务繁忙' })
    const { ex, save } = exporter()
    await ex.readerTranslationExport('docx')
    expect(toasts.at(-1)).toEqual(['error', '导出失败：转换服务繁忙'])
    expect(save).not.toHaveBeenCalled()
    conversion.set({ failStatus: undefined })
    await ex.readerTranslationExport('docx')
    expect(save).toHaveBeenCalledTimes(1)
    expect(toasts.at(-1)).toEqual(['success', '导出成功'])
  })

  it.each([
    ['the user cancels the save dialog', {}, 'cancelled', ['info', '已取消']],
    ['the service refuses inside an HTTP 200', { refuse: { message: '文档已过期，请重新上传' } }, 'saved', ['error', '导出失败：文档已过期，请重新上传']],
  ] as const)('"导出成功" only once the file is written: when %s the toast says so', async (_name, misbehave, saveResult, toast) => {
    conversion.set(misbehave)
    const { ex, save } = exporter()
    save.mockResolvedValueOnce(saveResult)
    await ex.readerIntroductionExport('docx')
    expect(toasts).toEqual([['warning', '正在导出，请稍后…'], toast])
    conversion.set({ refuse: undefined })
  })

  it('without a name from the service the file is offered under the text\'s own name', async () => {
    conversion.set({ disposition: null })
    const { ex, save } = exporter()
    await ex.readerIntroductionExport('pdf')
    expect(save.mock.calls[0].slice(1)).toEqual(['', '文献导读.pdf'])
  })

  it('an incomplete translation asks first: declined, nothing is sent; accepted, the partial text is exported with its mark', async () => {
    const declined = exporter({ incomplete: true, answer: false })
    await declined.ex.readerTranslationExport('pdf')
    expect(declined.confirmPartial).toHaveBeenCalledTimes(1)
    expect(conversion.calls).toHaveLength(0)
    expect(toasts).toEqual([])
    // the guide is not concerned
    await declined.ex.readerIntroductionExport('pdf')
    expect(declined.confirmPartial).toHaveBeenCalledTimes(1)

    const accepted = exporter({ incomplete: true, answer: true })
    await accepted.ex.readerTranslationExport('docx')
    await until(() => accepted.save.mock.calls.length === 1)
    expect(conversion.calls.at(-1)!.files[0].bytes.toString('utf8')).toBe('# 摘要\n译文正文\n\n（内容不完整：翻译中断，以上只是已翻译的部分）')
  })
})
