import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { start } from '../../../test/fakes/conversion'
import { setEnv } from '@/core/env'
import { ApiService, TOKEN_NAME, store } from '@/core/http'
import { $message } from '@/core/message'
import { installHostFakes } from '@/core/testing/hostFakes'
import {
  ConversionRefused,
  createFetchGeneratedFile,
  fetchGeneratedFile,
  filenameFromContentDisposition,
  runExport,
  safeFileName,
  saveGeneratedFile,
} from './conversion'

type Fake = Awaited<ReturnType<typeof start>>
let fake: Fake
const toastError = vi.spyOn($message, 'error')

function markdownForm(markdown: string, produceId?: string): FormData {
  const form = new FormData()
  form.append('data', new Blob([markdown], { type: 'text/markdown' }), 'content.md')
  if (produceId) form.append('produce_id', produceId)
  form.append('is_aigc', 'true')
  form.append('content_producer', 'tarnix-chat')
  return form
}

beforeAll(async () => {
  fake = await start()
  setEnv({ APP_PAAS_URL: fake.url })
  store.set(TOKEN_NAME, 'session-1', 60)
})
afterAll(() => fake.close())
afterEach(() => {
  fake.calls.length = 0
  fake.set({ disposition: undefined, failStatus: undefined, failMessage: undefined, refuse: undefined, empty: undefined, stallAfter: undefined, closeAfter: undefined })
})

describe('fetchGeneratedFile against the conversion service', () => {
  it('posts the multipart form to /data_conversion/v2/<from>/to/<to> and returns the file with its name', async () => {
    const { data, filename } = await fetchGeneratedFile<Blob>({ target: 'pdf', formData: markdownForm('# 标题\n\n正文', 'msg-7') })
    expect(fake.calls).toHaveLength(1)
    const call = fake.calls[0]
    expect(call.method).toBe('POST')
    expect(call.path).toBe('/data_conversion/v2/markdown/to/pdf')
    expect(call.headers).toMatchObject({ authorization: 'Bearer session-1', platform: 'client', source: 'CLIENT' })
    expect(call.fields).toEqual([
      ['produce_id', 'msg-7'],
      ['is_aigc', 'true'],
      ['content_producer', 'tarnix-chat'],
    ])
    expect(call.files).toHaveLength(1)
    expect(call.files[0]).toMatchObject({ field: 'data', mimeType: 'text/markdown' })
    expect(call.files[0].bytes.toString('utf8')).toBe('# 标题\n\n正文')
    expect(filename).toBe('转换结果.pdf')
    expect(await data.text()).toBe('converted markdown->pdf\n# 标题\n\n正文')
  })

  it('defaults to markdown → docx and parses a JSON reply when asked', async () => {
    await fetchGeneratedFile({ formData: markdownForm('a') })
    expect(fake.calls[0].path).toBe('/data_conversion/v2/markdown/to/docx')
    const md = await fetchGeneratedFile<{ data: string }>({ target: 'markdown', responseType: 'json', formData: markdownForm('- x\n- y') })
    expect(md.data.data).toBe('- x\n- y')
  })

  it('gives an empty name when the reply has no Content-Disposition', async () => {
    fake.set({ disposition: null })
    const { filename } = await fetchGeneratedFile({ origin: 'png', target: 'png', formData: markdownForm('png bytes') })
    expect(filename).toBe('')
  })

  it("rejects after the HTTP layer's toast when the service fails, with the server's message", async () => {
    fake.set({ failStatus: 500, failMessage: '转换服务繁忙' })
    toastError.mockClear()
    await expect(fetchGeneratedFile({ formData: markdownForm('x') })).rejects.toMatchObject({ name: 'ConversionRefused', status: 500, reason: '转换服务繁忙' })
    expect(toastError).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a JSON envelope inside an HTTP 200', { refuse: { message: '文档过大，无法转换' } }, '文档过大，无法转换'],
    ['the same under a file content type', { refuse: { message: '额度已用完', contentType: 'application/octet-stream' } }, '额度已用完'],
    ['an envelope without a message', { refuse: {} }, '转换服务没有返回文件'],
    ['an empty body', { empty: true }, '转换结果为空'],
  ])('a refusal as %s rejects with the reason, and no file comes back', async (_name, misbehave, reason) => {
    fake.set(misbehave)
    const refused = await fetchGeneratedFile({ target: 'docx', formData: markdownForm('# x') }).catch((e) => e)
    expect(refused).toBeInstanceOf(ConversionRefused)
    expect(refused.reason).toBe(reason)
  })

  it('a JSON reply that refuses rejects as well', async () => {
    fake.set({ failStatus: 200, failMessage: '内容审核未通过' })
    await expect(fetchGeneratedFile({ target: 'markdown', responseType: 'json', formData: markdownForm('x') })).rejects.toMatchObject({ reason: '内容审核未通过' })
  })

  it('a body cut off or stalled is a failure, not a file', async () => {
    fake.set({ closeAfter: 8 })
    const cut = await fetchGeneratedFile({ formData: markdownForm('x'.repeat(4096)) }).catch((e) => e)
    expect(cut).toBeInstanceOf(Error)
    expect(cut).not.toBeInstanceOf(ConversionRefused)

    // a client of its own with a short time-out: the limit is the client's, the stall is the subject
    const quick = new ApiService({ timeout: 300 })
    const fetchQuick = createFetchGeneratedFile((o) => quick.requestResponse(o), () => fake.url)
    fake.set({ closeAfter: undefined, stallAfter: 8 })
    await expect(fetchQuick({ formData: markdownForm('x'.repeat(4096)) })).rejects.toThrow('timeout of 300ms exceeded')
  })
})

describe('how an export ends for the user', () => {
  const host = installHostFakes()
  const toasts: string[] = []
  for (const kind of ['success', 'info', 'error'] as const) {
    vi.spyOn($message, kind).mockImplementation((o: any) => void toasts.push(`${kind} ${typeof o === 'string' ? o : o.message}`))
  }
  beforeEach(() => {
    toasts.length = 0
    host.downloadOutcome.mockClear()
  })
  const produceDocx = async () => {
    const { data, filename } = await fetchGeneratedFile<Blob>({ formData: markdownForm('# 报告') })
    return { data, name: filename, fallback: 'result.docx' }
  }

  it.each([
    ['the file is written', { state: 'completed' }, 'saved', 'success 导出成功'],
    ['the user cancels the save dialog', { state: 'canceled' }, 'cancelled', 'info 已取消'],
    ['the browser cannot write it', { state: 'interrupted', message: '下载未能开始' }, 'failed', 'error 导出失败'],
  ] as const)('%s: one toast, %s', async (_name, outcome, result, toast) => {
    host.downloadOutcome.mockResolvedValueOnce(outcome)
    await expect(runExport(produceDocx)).resolves.toBe(result)
    expect(toasts).toEqual([toast])
  })

  it("a refusal says \"导出失败\" with the server's reason and offers nothing for saving", async () => {
    fake.set({ refuse: { message: '文档过大，无法转换' } })
    await expect(runExport(produceDocx)).resolves.toBe('failed')
    expect(toasts).toEqual(['error 导出失败：文档过大，无法转换'])
    expect(host.downloadOutcome).not.toHaveBeenCalled()
  })

  it('a caller with its own texts and nothing to export', async () => {
    host.downloadOutcome.mockResolvedValueOnce({ state: 'completed' })
    await runExport(produceDocx, { success: '保存成功', failure: '保存失败' })
    fake.set({ failStatus: 502, failMessage: '网关错误' })
    await runExport(produceDocx, { success: '保存成功', failure: '保存失败' })
    await expect(runExport(async () => undefined)).resolves.toBe('skipped')
    expect(toasts.filter((t) => !t.startsWith('error 网关'))).toEqual(['success 保存成功', 'error 保存失败：网关错误'])
  })
})

describe('file names', () => {
  it.each([
    ['attachment; filename="report.docx"', 'report.docx'],
    ["attachment; filename='a b.pdf'", 'a b.pdf'],
    ['attachment; filename=%E6%8A%A5%E5%91%8A.xmind', '报告.xmind'],
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.docx", '报告.docx'],
    ['attachment; filename="x.docx"; filename*=UTF-8\'\'y.docx', 'x.docx'],
    ['attachment; filename=%E6%8A.docx', '%E6%8A.docx'],
    ['inline', ''],
    [undefined, ''],
  ])('Content-Disposition %s → %s', (header, name) => {
    expect(filenameFromContentDisposition(header)).toBe(name)
  })

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\evil.docx', 'evil.docx'],
    ['re\u0000port\r\n.docx', 'report.docx'],
    ['a<b>:c|d?*.pdf', 'a_b__c_d__.pdf'],
    ['..', 'fallback.docx'],
    ['.hidden.docx', 'hidden.docx'],
    ['', 'fallback.docx'],
    ['x'.repeat(300) + '.docx', 'x'.repeat(175) + '.docx'],
  ])('save name %j → %j', (name, safe) => {
    expect(safeFileName(name, 'fallback.docx')).toBe(safe)
  })

  it('saves the produced file as a download under the sanitised server name', async () => {
    const created: Blob[] = []
    const spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      created.push(b as Blob)
      return 'blob:test/1'
    })
    let clicked: HTMLAnchorElement | undefined
    const onClick = (e: Event) => {
      clicked = e.target as HTMLAnchorElement
      e.preventDefault()
    }
    document.addEventListener('click', onClick)
    try {
      fake.set({ disposition: `attachment; filename="..%2F..%2F${encodeURIComponent('报告')}%07.docx"` })
      const produced = await fetchGeneratedFile<Blob>({ formData: markdownForm('# 报告') })
      expect(produced.filename).toBe('../../报告\u0007.docx')
      const saved = saveGeneratedFile(produced.data, produced.filename, 'fallback.docx')
      // the host is asked about this very download before the click
      expect(window._api_.file.downloadOutcome).toHaveBeenLastCalledWith('blob:test/1')
      await expect(saved).resolves.toBe('saved')
      expect(clicked?.download).toBe('报告.docx')
      expect(clicked?.getAttribute('href')).toBe('blob:test/1')
      expect(clicked?.isConnected).toBe(false)
      expect(await created[0].text()).toBe('converted markdown->docx\n# 报告')
    } finally {
      document.removeEventListener('click', onClick)
      spy.mockRestore()
    }
  })
})
