import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { start } from '../../../test/fakes/conversion'
import { setEnv } from '@/core/env'
import { TOKEN_NAME, store } from '@/core/http'
import { $message } from '@/core/message'
import { fetchGeneratedFile, filenameFromContentDisposition, safeFileName, saveGeneratedFile } from './conversion'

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
  fake.set({ disposition: undefined, failStatus: undefined })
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

  it("rejects after the HTTP layer's toast when the service fails", async () => {
    fake.set({ failStatus: 500 })
    toastError.mockClear()
    await expect(fetchGeneratedFile({ formData: markdownForm('x') })).rejects.toMatchObject({ response: { status: 500 } })
    expect(toastError).toHaveBeenCalledTimes(1)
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
      const name = saveGeneratedFile(produced.data, produced.filename, 'fallback.docx')
      expect(name).toBe('报告.docx')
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
