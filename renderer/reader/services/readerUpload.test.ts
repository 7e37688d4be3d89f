// The reader upload against a loopback fake of the maker's reader endpoints,
// with the polls on a clock the test moves.
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '@/core/db'
import { setEnv } from '@/core/env'
import { $message } from '@/core/message'
import { until } from '@/core/testing/wait'
import { clearToasts, toastTexts } from '@/core/testing/toasts'
import { installManualClock, type ManualClock } from '../testing/clock'
import { legacyPdfjs } from '../testing/pdfjs'
import { countPdfPages, createReaderUpload, cutTitle, PARSE_POLL_CAP_MS, PARSE_TIMEOUT_TEXT, type ReaderUploadItem } from './readerUpload'
import { multipartFields, start as startChat, type ChatServerFake, type ReaderScript } from '../../../test/fakes/chatServer'

const fixture = (name: string) => new Uint8Array(fs.readFileSync(`test/fixtures/${name}`)) as Uint8Array<ArrayBuffer>
const pdfFile = (name: string, bytes: Uint8Array<ArrayBuffer> = fixture('paper-50-pages.pdf')) => new File([bytes], name, { type: 'application/pdf' })
const countPages = (file: File) => countPdfPages(file, legacyPdfjs)

let chat: ChatServerFake
let clock: ManualClock
const warn = vi.spyOn($message, 'warning')

beforeAll(async () => {
  chat = await startChat()
})
afterAll(() => chat.close())
beforeEach(async () => {
  setEnv({ APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as never)
  chat.calls.length = 0
  chat.script.reader = {}
  clock = installManualClock(1_000_000)
  warn.mockClear()
  clearToasts()
  await db.conversations.clear()
})
afterEach(() => {
  clock.uninstall()
  chat.restoreRoutes()
})

function makeUpload() {
  const events: Array<[string, unknown?]> = []
  const upload = createReaderUpload({
    userId: () => 'user-1',
    countPages,
    onChange: (s) => events.push(['change', s.uploadList.length]),
    onRemove: () => events.push(['remove']),
    onSuccess: (item) => events.push(['success', item.conversation_id]),
    onControl: () => events.push(['control']),
  })
  return { upload, events, item: () => upload.list.value[0] as ReaderUploadItem | undefined }
}

const statusCalls = () => chat.calls.filter((c) => /\/paper\/session\/[^/]+\/file$/.test(c.path))
const sessionCalls = () => chat.calls.filter((c) => c.path.endsWith('/paper/file-upload'))

describe('cutTitle', () => {
  it.each([
    ['a 40-character name keeps its first 30', `${'a'.repeat(36)}.pdf`, 'a'.repeat(30)],
    ['a short name stays whole', '短文.pdf', '短文.pdf'],
    ['a pair split by the cut is left out whole', `${'b'.repeat(29)}😀tail.pdf`, 'b'.repeat(29)],
    ['a pair that ends at the cut stays', `${'c'.repeat(28)}😀tail.pdf`, `${'c'.repeat(28)}😀`],
  ])('%s', (_, name, title) => {
    expect(cutTitle(name)).toBe(title)
  })
})

describe('the file check', () => {
  it('counts the pages of documents another tool wrote, and refuses what is no PDF', async () => {
    expect(await countPages(pdfFile('a.pdf'))).toBe(50)
    expect(await countPages(pdfFile('a.pdf', fixture('paper-51-pages.pdf')))).toBe(51)
    await expect(countPages(pdfFile('a.pdf', new TextEncoder().encode('%PDF-1.7 but nothing after')))).rejects.toBeTruthy()
  })

  const MiB = 1024 * 1024
  const sized = (bytes: number, name = 'big.pdf') => {
    const f = pdfFile(name)
    Object.defineProperty(f, 'size', { value: bytes })
    return f
  }
  it.each([
    ['exactly 30 MiB passes', sized(30 * MiB), true, undefined],
    ['30 MiB and a byte is too big, before its suffix is looked at', sized(30 * MiB + 1, 'big.txt'), false, '抱歉，文件大小不超过30Mb'],
    ['a capital suffix is a pdf', pdfFile('PAPER.PDF'), true, undefined],
    ['a name without a dot has the wrong format', pdfFile('paper'), false, '抱歉，文件格式不正确'],
    ['a damaged pdf cannot be read', pdfFile('broken.pdf', new TextEncoder().encode('not a pdf at all')), false, '文件解析失败，请重试'],
    ['51 pages are too many', pdfFile('long.pdf', fixture('paper-51-pages.pdf')), false, '抱歉，PDF页数不超过50页'],
    ['50 pages pass', pdfFile('fifty.pdf'), true, undefined],
  ])('%s', async (_, file, passes, toast) => {
    const { upload } = makeUpload()
    expect(await upload.beforeUpload(file)).toBe(passes)
    expect(warn.mock.calls.map(([t]) => t)).toEqual(toast ? [toast] : [])
    expect(upload.list.value).toHaveLength(0)
  })

  it('a 51-page pick sends nothing', async () => {
    const { upload, events } = makeUpload()
    await upload.pick([pdfFile('long.pdf', fixture('paper-51-pages.pdf'))])
    expect(warn).toHaveBeenCalledWith('抱歉，PDF页数不超过50页')
    expect(events).toEqual([])
    expect(chat.calls).toEqual([])
  })
})

describe('the upload chain', () => {
  it('uploads, opens a session, polls "running" three times 3 s apart, then writes the conversation', async () => {
    chat.script.reader = { fileStatuses: ['running', 'running', 'running', 'succeeded'] }
    const seen: number[] = []
    const name = 'Single-cell atlas of the human liver.pdf'
    expect(name).toHaveLength(40)
    const { upload, events, item } = makeUpload()
    void upload.pick([pdfFile(name)])
    for (let n = 1; n <= 4; n++) {
      await until(() => statusCalls().length === n)
      seen.push(clock.now())
      if (n < 4) {
        await until(() => clock.pending().length === 1)
        expect(clock.pending()).toEqual([3000])
        clock.fire()
      }
    }
    await until(() => item()?.status === 'success')
    expect(seen.map((t) => t - seen[0])).toEqual([0, 3000, 6000, 9000])

    const [up, session] = chat.readerCalls()
    expect([up.path, up.headers['x-tool-source']]).toEqual(['/api/v1/ai/common/upload', 'paper-reader'])
    expect(multipartFields(up.body)).toMatchObject({ file_type: 'file', source: 'korvan5-tarnix-chat-pdf', type: 'generator' })
    expect(String(up.body)).toContain(`filename="${name}"`)
    const fileUrl = `${chat.url}/files/file-1.pdf`
    expect(session.body).toEqual({ download_url: fileUrl, preview_url: fileUrl })

    const stored = await db.conversations.toArray()
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({
      id: item()!.conversation_id,
      mode: 'chat',
      title: name.slice(0, 30),
      user_id: 'user-1',
      chat_type: 'paper-reader',
      is_favorite: false,
      source_info: { session_id: item()!.session_id },
    })
    expect(item()).toMatchObject({ file_url: fileUrl, word_count: 1234, file_id: `fid-${item()!.session_id}`, remark: '' })
    expect(events).toEqual([['control'], ['change', 0], ['change', 1], ['success', item()!.conversation_id]])
    expect(upload.getUpload()).toMatchObject({ hasUploading: false, successList: [item()] })
  })

  it('rides out failed status requests with a growing wait, and gives up after three retries', async () => {
    chat.script.reader = { fileStatuses: [{ status: 500 }, { status: 502 }, 'succeeded'] }
    const { upload, item } = makeUpload()
    void upload.httpRequest(pdfFile('a.pdf'))
    const waits: number[] = []
    for (const n of [1, 2]) {
      await until(() => statusCalls().length === n && clock.pending().length === 1)
      waits.push(clock.pending()[0])
      clock.fire()
    }
    await until(() => item()?.status === 'success')
    expect(waits).toEqual([6000, 12000])

    chat.calls.length = 0
    chat.script.reader = { fileStatuses: [{ status: 500 }] }
    void upload.httpRequest(pdfFile('b.pdf'))
    for (let n = 1; n <= 3; n++) {
      await until(() => statusCalls().length === n && clock.pending().length === 1)
      clock.fire()
    }
    await until(() => item()?.status === 'error')
    expect(statusCalls()).toHaveLength(4)
    expect(item()!.remark).toBe('服务器内部错误，请稍后重试')
    expect(await db.conversations.count()).toBe(1)
  })

  it('a parse that runs past the cap is given up, said on the card', async () => {
    chat.script.reader = { fileStatuses: ['running'] }
    const { upload, item } = makeUpload()
    void upload.httpRequest(pdfFile('a.pdf'))
    const start = clock.now()
    while (item()?.status !== 'error') {
      await until(() => clock.pending().length === 1 || item()?.status === 'error')
      clock.fire()
    }
    expect(clock.now() - start).toBe(PARSE_POLL_CAP_MS)
    expect(statusCalls()).toHaveLength(PARSE_POLL_CAP_MS / 3000 + 1)
    expect(item()!.remark).toBe(PARSE_TIMEOUT_TEXT)
    // no toast repeats the card
    expect(warn).not.toHaveBeenCalledWith(PARSE_TIMEOUT_TEXT)
    expect(clock.pending()).toEqual([])
    expect(await db.conversations.count()).toBe(0)
  })

  it.each<[string, ReaderScript, string]>([
    ['an expired session', { fileStatuses: ['expired'], expiredError: '文档已过期，请重新上传' }, '文档已过期，请重新上传'],
    ['a parse the server gave up', { fileStatuses: ['failed'] }, '文献解析失败，请重新上传'],
    ['a refused upload', { uploadRefused: true }, '上传失败，请重试'],
    ['a status refused inside an HTTP 200', { fileStatuses: [{ body: { success: false, code: 404, message: '会话不存在' } }] }, '会话不存在'],
  ])('%s turns the item "error" with its cause, shows no toast and writes nothing', async (_, reader, cause) => {
    chat.script.reader = reader
    const { upload, item, events } = makeUpload()
    await upload.httpRequest(pdfFile('a.pdf'))
    expect(item()).toMatchObject({ status: 'error', remark: cause })
    // the card says it: no toast repeats it
    expect(toastTexts()).toEqual([])
    expect(events.some(([e]) => e === 'success')).toBe(false)
    expect(await db.conversations.count()).toBe(0)
  })

  it('an upload whose connection is dropped names the network as the cause', async () => {
    chat.route('POST /api/v1/ai/common/upload', () => ({ hangUp: true }))
    const { upload, item } = makeUpload()
    await upload.httpRequest(pdfFile('a.pdf'))
    expect(item()).toMatchObject({ status: 'error', remark: '网络连接失败，请检查网络' })
    expect(toastTexts()).toEqual([])
  })

  it('a status poll whose connection keeps dropping gives up after its retries, naming the network', async () => {
    chat.script.reader = { fileStatuses: [{ hangUp: true }] }
    const { upload, item } = makeUpload()
    void upload.httpRequest(pdfFile('a.pdf'))
    while (item()?.status !== 'error') {
      await until(() => clock.pending().length === 1 || item()?.status === 'error')
      clock.fire()
    }
    expect(item()!.remark).toBe('网络连接失败，请检查网络')
  })

  it('deleting the item while the session runs stops the poll after the current wait, silently', async () => {
    chat.script.reader = { fileStatuses: ['running'] }
    const { upload, events } = makeUpload()
    void upload.httpRequest(pdfFile('a.pdf'))
    await until(() => statusCalls().length === 1 && clock.pending().length === 1)
    upload.remove(0)
    clock.fire()
    await until(() => clock.pending().length === 0)
    expect(statusCalls()).toHaveLength(1)
    expect(events.slice(-2)).toEqual([['change', 0], ['remove']])
    expect(warn).not.toHaveBeenCalled()
    expect(await db.conversations.count()).toBe(0)
  })

  it('of several picked files only the last one is uploaded, and a replaced chain opens no server session', async () => {
    const { upload, item } = makeUpload()
    await upload.pick([pdfFile('first.pdf'), pdfFile('second.pdf')])
    expect(chat.calls.filter((c) => c.path.endsWith('/common/upload')).map((c) => String(c.body).match(/filename="([^"]+)"/)![1])).toEqual(['second.pdf'])
    expect(item()).toMatchObject({ name: 'second.pdf', status: 'success' })

    // a chain whose upload reply comes after a newer upload started
    chat.calls.length = 0
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const replies: string[] = []
    chat.route('POST /api/v1/ai/common/upload', async () => {
      const n = replies.push('x')
      if (n === 1) await held
      return { body: { success: true, code: 200, message: 'success', data: { content: '', file_url: `${chat.url}/files/f${n}.pdf`, word_count: 1 } } }
    })
    const first = upload.httpRequest(pdfFile('old.pdf'))
    await until(() => replies.length === 1)
    const second = upload.httpRequest(pdfFile('new.pdf'))
    await second
    release()
    await first
    expect(sessionCalls().map((c) => c.body.download_url)).toEqual([`${chat.url}/files/f2.pdf`])
    expect(upload.list.value.map((i) => [i.name, i.status])).toEqual([['new.pdf', 'success']])
    expect((await db.conversations.toArray()).map((c) => c.title).sort()).toEqual(['new.pdf', 'second.pdf'])
  })
})
