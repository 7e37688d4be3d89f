// The paper-reading chat on the real chat page against a loopback fake of the
// maker's reader endpoints: upload, binding, a streamed answer, reopening and
// the slide panel. The polls run on a clock the test moves.
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { db, type ConversationRecord } from '@/core/db'
import { setEnv } from '@/core/env'
import { $message } from '@/core/message'
import { until } from '@/core/testing/wait'
import { toastTexts } from '@/core/testing/toasts'
import { installManualClock, type ManualClock } from '@/reader/testing/clock'
import { PARSE_TIMEOUT_TEXT } from '@/reader/services/readerUpload'
import { clearDb } from '../testing/flowFixtures'
import { mountChatPage, signInTestUser } from '../testing/chatPage'
import { start as startChat, type ChatServerFake } from '../../../test/fakes/chatServer'

// the page's PDF facility, in the build that Node 20 runs
vi.mock('pdfjs-dist', async () => (await import('@/reader/testing/pdfjs')).legacyPdfjs())

const PAPER = new Uint8Array(fs.readFileSync('test/fixtures/paper-50-pages.pdf')) as Uint8Array<ArrayBuffer>
const NAME = 'Single-cell atlas of the human liver.pdf'
const DOCS = [1, 2, 3].map((n) => ({ doc_index: n, metadata: { page_width: 600, page_height: 800, page_index: n - 1, segment_metadata: [{ position: { x0: 50, y0: 100, x1: 400, y1: 160 } }] } }))

let chat: ChatServerFake
let clock: ManualClock
let wrapper: VueWrapper<any> | undefined
const openWebsite = vi.fn(async (_url: string) => undefined)

beforeAll(async () => {
  chat = await startChat({ pieces: ['该研究构建了肝脏单细胞图谱', '，细胞类型见图2[citation:2]。'] })
})
afterAll(() => chat.close())
beforeEach(async () => {
  await clearDb()
  setEnv({ APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_TOKEN_HOSTS: 'tavori.example' } as never)
  chat.calls.length = 0
  chat.script.reader = { pdf: PAPER, docs: DOCS }
  chat.script.refuse = undefined
  clock = installManualClock(5_000_000)
  openWebsite.mockClear()
  ;(window as any)._api_.shell = { ...(window as any)._api_.shell, openWebsite }
  signInTestUser()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  clock.uninstall()
  chat.restoreRoutes()
  document.body.innerHTML = ''
})

async function openPage() {
  wrapper = await mountChatPage()
  return wrapper
}
const body = () => wrapper!.vm.body
const viewer = () => wrapper!.findComponent({ name: 'EnhancedPDFViewer' })
const statusCalls = () => chat.calls.filter((c) => /\/paper\/session\/[^/]+\/file$/.test(c.path))

function pickFiles(w: VueWrapper, files: File[]) {
  const input = w.find('.reader-upload__input').element as HTMLInputElement
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

async function storeReader(session_id: string, title = 'stored.pdf'): Promise<ConversationRecord> {
  const row: ConversationRecord = { id: 'R1', mode: 'chat', title, created_at: Date.now(), update_at: Date.now(), user_id: 'user-1', chat_type: 'paper-reader', is_favorite: false, source_info: { session_id } }
  await db.conversations.add(row)
  return row
}

describe('a new paper-reading conversation', () => {
  it('uploads a paper, waits out the parse 3 s at a time, lists the conversation, and an empty send binds it and asks the server', async () => {
    chat.script.reader!.fileStatuses = ['running', 'running', 'running', 'succeeded']
    const w = await openPage()
    await w.find('.cc-tool[data-type="paper-reader"]').trigger('click')
    await until(() => w.find('.reader-upload__input').exists())
    expect(w.find('textarea').attributes('placeholder')).toBe('请先上传一篇PDF文献，以及您想问的问题...')

    pickFiles(w, [new File([PAPER], NAME, { type: 'application/pdf' })])
    await until(() => w.find('.reader-upload__card.is-loading').exists())
    expect(w.find('.reader-upload__state').text()).toBe('上传中…')
    expect(w.find('[data-control="reader-upload"]').classes()).toContain('is-disabled')
    const at: number[] = []
    for (let n = 1; n <= 4; n++) {
      await until(() => statusCalls().length === n)
      at.push(clock.now())
      if (n < 4) {
        await until(() => clock.pending().length === 1)
        clock.fire()
      }
    }
    expect(at.map((t) => t - at[0])).toEqual([0, 3000, 6000, 9000])
    await until(() => w.find('.reader-upload__card.is-success').exists())
    expect(w.find('.reader-upload__state').text()).toBe(`pdf-${(PAPER.length / 1024).toFixed(2)}KB`)

    // the sidebar lists the new conversation under its first 30 characters
    const title = NAME.slice(0, 30)
    await until(() => w.findAll('.conversation-row__title').some((t) => t.text() === title))
    const [stored] = await db.conversations.toArray()
    expect(stored).toMatchObject({ title, chat_type: 'paper-reader' })
    const sessionId = (stored.source_info as { session_id: string }).session_id

    // an empty send binds the session to this body and asks its question of the server
    const before = body()
    await until(() => w.find('[data-control="send"]').exists())
    await w.find('[data-control="send"]').trigger('click')
    await until(() => chat.readerStreams().length === 1)
    expect(body()).toBe(before)
    expect(wrapper!.vm.conversations.conversationId.value).toBe(stored.id)
    expect(chat.readerStreams()[0].body).toEqual({
      query: '',
      response_mode: 'streaming',
      session_id: sessionId,
      inputs: { enable_reasoning: false, select_words: '' },
    })
    expect(chat.readerStreams()[0].headers['x-tool-source']).toBe('paper-reader')
    expect(w.find('.reader-upload__card').exists()).toBe(false)
    expect(w.find('.chat-body__title').text()).toBe('智能助手')
    expect(w.find('.chat-body__greeting').text()).toBe('文献已接收。我已完成内容解析，欢迎提出您的问题，我将基于文献内容为您提供精准、权威的学术解答。')

    // the reader opens beside the answer: the session's file and its results are fetched once
    const mark = () => w.find('.mi-answer [data-paper-reader-value="2"]')
    await until(() => mark().exists())
    await until(() => viewer().exists())
    expect(viewer().props()).toMatchObject({ pdfUrl: `${chat.url}/files/${sessionId}.pdf`, pdfName: 'paper.pdf', sessionId, docs: DOCS, attachmentMode: false })

    // "[citation:2]" asks the viewer for block 2
    const jump = vi.spyOn(viewer().vm.$.exposed!, 'scrollToHighlightById')
    await mark().trigger('mousedown', { button: 0 })
    expect(jump.mock.calls).toEqual([['2']])
    expect(chat.calls.filter((c) => c.path.endsWith('/result'))).toHaveLength(1)
    const answer = (await db.chats.toArray()).find((c) => c.role === 'assistant')!
    await until(async () => (await db.chats.get(answer.id))?.status === 'success')
    expect((await db.chats.get(answer.id))!.content).toBe('该研究构建了肝脏单细胞图谱，细胞类型见图2[citation:2]。')
    // the title stays the paper's: the server is not asked to name a reader session
    expect(chat.calls.some((c) => c.path.endsWith('/session/name'))).toBe(false)
  })
})

describe('an upload that fails', () => {
  it.each<[string, () => void, string]>([
    ['a refused upload', () => (chat.script.reader!.uploadRefused = true), '上传失败：上传失败，请重试'],
    ['an upload the server fails', () => chat.route('POST /api/v1/ai/common/upload', () => ({ status: 500, body: {} })), '上传失败：服务器内部错误，请稍后重试'],
    ['a status refused inside an HTTP 200', () => (chat.script.reader!.fileStatuses = [{ body: { success: false, code: 404, message: '会话不存在' } }]), '上传失败：会话不存在'],
  ])('%s says why on its card alone, with no toast', async (_, arrange, cardText) => {
    arrange()
    const w = await openPage()
    await w.find('.cc-tool[data-type="paper-reader"]').trigger('click')
    await until(() => w.find('.reader-upload__input').exists())
    pickFiles(w, [new File([PAPER], 'a.pdf', { type: 'application/pdf' })])
    await until(() => w.find('.reader-upload__card.is-error').exists())
    expect(w.find('.reader-upload__state').text()).toBe(cardText)
    expect(toastTexts()).toEqual([])
  })
})

describe('leaving the reader type', () => {
  it('ends a running upload silently: no further status request, no conversation; a busy body refuses the upload button', async () => {
    chat.script.reader!.fileStatuses = ['running']
    const w = await openPage()
    await w.find('.cc-tool[data-type="paper-reader"]').trigger('click')
    await until(() => w.find('.reader-upload__input').exists())
    pickFiles(w, [new File([PAPER], 'a.pdf', { type: 'application/pdf' })])
    await until(() => statusCalls().length === 1 && clock.pending().length === 1)
    await w.find('.cc-tool[data-type="paper-reader"] .cc-tool__close').trigger('click')
    await until(() => !w.find('.reader-upload__input').exists())
    clock.fire()
    await until(() => clock.pending().length === 0)
    expect(statusCalls()).toHaveLength(1)
    expect(await db.conversations.count()).toBe(0)
    expect(body().reader.readerUploadData.value).toBeUndefined()

    const warn = vi.spyOn($message, 'warning')
    await w.find('.cc-tool[data-type="paper-reader"]').trigger('click')
    await until(() => w.find('.reader-upload__input').exists())
    body().flow.flowLock.value = true
    await w.find('[data-control="reader-upload"]').trigger('click')
    expect(warn).toHaveBeenCalledWith('AI结果正在生成中时，不可输入')
    body().flow.flowLock.value = false
  })
})

describe('reopening a paper-reading conversation', () => {
  it('polls a session that is still being parsed until the paper can be shown', async () => {
    chat.script.reader!.fileStatuses = ['running', 'running', 'succeeded']
    await storeReader('sess-live')
    const w = await openPage()
    wrapper!.vm.conversations.updateConversation('R1', true)
    await until(() => statusCalls().length === 1 && clock.pending().length === 1)
    expect(w.find('.chat-body__reader-state.is-loading').text()).toBe('加载中～')
    clock.fire()
    await until(() => statusCalls().length === 2 && clock.pending().length === 1)
    clock.fire()
    await until(() => viewer().exists())
    expect(statusCalls()).toHaveLength(3)
    expect(body().reader.readerPanel.value).toBe('ai')
  })

  it.each([
    // said once, in the drawer: no toast repeats it
    ['an expired session shows exactly the server\'s text, and no paper', { fileStatuses: ['expired'], expiredError: '该文献已超过30天，已被自动删除' }, '该文献已超过30天，已被自动删除', []],
    ['a paper address off the maker\'s hosts is refused', { fileStatuses: [{ body: { success: true, code: 200, message: '', data: { status: 'succeeded', url: 'https://files.elsewhere.example/p.pdf', name: 'p.pdf', docs: [] } } }] }, 'PDF加载失败', []],
    ['a plain-http address on a maker host is refused', { fileStatuses: [{ body: { success: true, code: 200, message: '', data: { status: 'succeeded', url: 'http://static.tavori.example/p.pdf', name: 'p.pdf', docs: [] } } }] }, 'PDF加载失败', []],
    ['a file request refused inside an HTTP 200 shows the server\'s words', { fileStatuses: [{ body: { success: false, code: 404, message: '会话不存在' } }] }, '文献加载失败：会话不存在重新加载', []],
  ])('%s', async (_, reader, drawerText, toasts) => {
    Object.assign(chat.script.reader!, reader)
    await storeReader('sess-old')
    const w = await openPage()
    wrapper!.vm.conversations.updateConversation('R1', true)
    await until(() => body()?.reader.isGetReaderFileData.value)
    await until(() => w.find('.chat-body__drawer').exists())
    expect(viewer().exists()).toBe(false)
    expect(w.find('.chat-body__reader-file').text()).toBe(drawerText)
    expect(toastTexts()).toEqual(toasts)
  })

  it('a session that expired takes no question: the input says so and nothing is sent', async () => {
    Object.assign(chat.script.reader!, { fileStatuses: ['expired'], expiredError: '文档已过期，请重新上传' })
    await storeReader('sess-gone')
    const w = await openPage()
    wrapper!.vm.conversations.updateConversation('R1', true)
    await until(() => w.find('.chat-body__reader-state.is-error').exists())
    expect(w.find('.chat-body__reader-state.is-error').text()).toBe('文档已过期，请重新上传')
    const field = w.find('textarea')
    expect(field.attributes('placeholder')).toBe('文献已失效，无法继续提问')
    expect(field.attributes('readonly')).toBeDefined()
    body().flow.readerInputsData.select_words = ''
    await field.setValue('还能问吗？')
    await body().flow.send()
    expect(chat.readerStreams()).toHaveLength(0)
  })

  it('a regenerate in a session whose paper expired is answered on the page, without a request', async () => {
    Object.assign(chat.script.reader!, { fileStatuses: ['expired'] })
    const row = await storeReader('sess-gone-2')
    const now = Date.now()
    await db.chats.bulkAdd([
      { id: 'Q1', conversation_id: row.id, parent_id: null, role: 'user', content: '结论是什么？', status: 'success', created_at: now },
      { id: 'A1', conversation_id: row.id, parent_id: 'Q1', role: 'assistant', content: '结论是', status: 'error', ending: 'cut', error: '连接中断', created_at: now + 1 },
    ])
    const w = await openPage()
    wrapper!.vm.conversations.updateConversation('R1', true)
    await until(() => w.find('.chat-body__reader-state.is-error').exists())
    await until(() => w.findAll('.mi-answer__controls button').some((b) => b.text() === '重新生成'))
    await w.findAll('.mi-answer__controls button').find((b) => b.text() === '重新生成')!.trigger('click')
    await until(() => w.find('.mi-answer__state.is-error').exists())
    expect(w.find('.mi-answer__state.is-error').text()).toBe('文献已失效，无法继续提问')
    expect(chat.readerStreams()).toHaveLength(0)
  })

  it('a session whose file request keeps failing says why with a retry, and takes questions once the retry loads it', async () => {
    Object.assign(chat.script.reader!, { fileStatuses: [{ status: 502 }, { status: 502 }, { status: 502 }, { status: 502 }, 'succeeded'] })
    await storeReader('sess-flaky')
    const w = await openPage()
    wrapper!.vm.conversations.updateConversation('R1', true)
    // the poll rides out three failures, each after a longer wait, then gives up
    while (!w.find('.chat-body__reader-state.is-error').exists()) {
      await until(() => clock.pending().length > 0 || w.find('.chat-body__reader-state.is-error').exists())
      if (clock.pending().length) clock.fire()
    }
    expect(w.find('.chat-body__reader-state.is-error').text()).toBe('文献加载失败：网关错误，请稍后重试重新加载')
    // said once, in the drawer: no failed request of the poll left a toast
    expect(toastTexts()).toEqual([])
    expect(w.find('textarea').attributes('placeholder')).toBe('文献加载失败，请在右侧重新加载后提问')
    expect(body().flow.canSend.value).toBe(false)

    await w.find('.chat-body__reader-retry').trigger('click')
    await until(() => viewer().exists())
    expect(w.find('textarea').attributes('readonly')).toBeUndefined()
    await w.find('textarea').setValue('这篇文章讲了什么？')
    await until(() => body().flow.canSend.value === true)
  })

  it('a question the server refuses inside an HTTP 200 gets the server\'s words in the answer, and no toast', async () => {
    chat.script.refuse = { success: false, code: 429, message: 'too_many_requests', data: null }
    await storeReader('sess-busy')
    const w = await openPage()
    wrapper!.vm.conversations.updateConversation('R1', true)
    await until(() => viewer().exists())
    await w.find('textarea').setValue('这篇文章讲了什么？')
    await until(() => body().flow.canSend.value === true)
    await body().flow.send()
    await until(() => w.find('.mi-answer__state.is-error').exists())
    expect(w.find('.mi-answer__state.is-error').text()).toBe('有后台任务正在执行，请稍后再试')
    expect(chat.readerStreams()).toHaveLength(1)
    expect(toastTexts()).toEqual([])
  })

  it('a session still parsing past the cap says so once, in the drawer', async () => {
    Object.assign(chat.script.reader!, { fileStatuses: ['running'] })
    await storeReader('sess-slow')
    const warn = vi.spyOn($message, 'warning')
    warn.mockClear()
    const w = await openPage()
    wrapper!.vm.conversations.updateConversation('R1', true)
    while (!w.find('.chat-body__reader-state.is-error').exists()) {
      await until(() => clock.pending().length > 0 || w.find('.chat-body__reader-state.is-error').exists())
      if (clock.pending().length) clock.fire()
    }
    expect(w.find('.chat-body__reader-state.is-error').text()).toBe(`文献加载失败：${PARSE_TIMEOUT_TEXT}重新加载`)
    expect(warn.mock.calls.map(([t]) => t)).not.toContain(PARSE_TIMEOUT_TEXT)
  })
})

describe('the slide panel on the chat page', () => {
  it('is made on its first visit, keeps polling behind another panel, and "下载PPT" hands the deck to the host', async () => {
    const url = 'https://static.tavori.example/ppt/R1.pptx'
    chat.script.reader!.pptStatuses = [{ status: 'generate_ppt' }, { status: 'succeeded', url }]
    await storeReader('sess-ppt')
    const w = await openPage()
    wrapper!.vm.conversations.updateConversation('R1', true)
    await until(() => body()?.reader.isReaderInit.value)
    expect(w.find('.reader-ppt').exists()).toBe(false)
    expect(chat.calls.some((c) => c.path.includes('/ppt/'))).toBe(false)

    const panelButton = (p: string) => w.find(`.reader-switcher__button[data-panel="${p}"]`)
    await panelButton('ppt').trigger('click')
    await until(() => w.find('.reader-ppt__bar').exists())
    expect(w.find('.chat-body__title').text()).toBe('PPT')
    expect(w.find('.chat-body__messages').isVisible()).toBe(false)
    expect(w.find('.chat-body__input-area').isVisible()).toBe(false)
    const download = () => w.find('.chat-body__ppt-download')
    await until(() => download().exists())
    expect(download().text()).toBe('下载PPT')
    expect(download().attributes('disabled')).toBeDefined()

    // behind the chat the poll goes on, and the panel is only hidden
    await panelButton('ai').trigger('click')
    await until(() => !w.find('.reader-ppt').isVisible())
    await until(() => clock.pending().length === 1)
    clock.fire()
    await until(() => body().reader && w.find('.reader-ppt__wait').text() === 'PPT 生成完成，点击上方按钮下载')
    await panelButton('ppt').trigger('click')
    await until(() => download().exists() && download().attributes('disabled') === undefined)
    await download().trigger('click')
    expect(openWebsite).toHaveBeenCalledWith(url)
  })
})
