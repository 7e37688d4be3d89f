// The reader's panels on the real chat page against a loopback fake of the
// maker's reader endpoints: suggested questions, quick actions, the panels in
// place of the messages with their header, and the selected-words chip.
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { db, type ConversationRecord } from '@/core/db'
import { setEnv } from '@/core/env'
import { until } from '@/core/testing/wait'
import { installManualClock, type ManualClock } from '@/reader/testing/clock'
import { clearDb } from '../testing/flowFixtures'
import { mountChatPage, signInTestUser } from '../testing/chatPage'
import { start as startChat, type ChatServerFake } from '../../../test/fakes/chatServer'
import { SAMPLE_TEXTS } from '../../../test/fakes/readerPlugins'

vi.mock('pdfjs-dist', async () => (await import('@/reader/testing/pdfjs')).legacyPdfjs())

const PAPER = new Uint8Array(fs.readFileSync('test/fixtures/paper-50-pages.pdf')) as Uint8Array<ArrayBuffer>

let chat: ChatServerFake
let clock: ManualClock
let wrapper: VueWrapper<any> | undefined

beforeAll(async () => {
  chat = await startChat({ pieces: ['好的，', '这段话说明了疗效。'] })
})
afterAll(() => chat.close())
beforeEach(async () => {
  await clearDb()
  setEnv({ APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as never)
  chat.calls.length = 0
  chat.script.reader = { pdf: PAPER, docs: [] }
  for (const p of ['prompt-questions', 'introduction', 'translation', 'mindmap'] as const) chat.pluginScript(p, undefined)
  clock = installManualClock(1_000_000)
  signInTestUser()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  clock.uninstall()
  document.body.innerHTML = ''
})

async function openPage() {
  wrapper = await mountChatPage()
  return wrapper
}
const body = () => wrapper!.vm.body

async function openStored(session_id: string) {
  const row: ConversationRecord = { id: 'R1', mode: 'chat', title: 'stored.pdf', created_at: Date.now(), update_at: Date.now(), user_id: 'user-1', chat_type: 'paper-reader', is_favorite: false, source_info: { session_id } }
  await db.conversations.add(row)
  const w = await openPage()
  wrapper!.vm.conversations.updateConversation('R1', true)
  await until(() => body()?.reader.isGetReaderResultData.value && body().flow.isGetData.value)
  return w
}

function deferred() {
  let release!: () => void
  const promise = new Promise<void>((r) => (release = r))
  return { promise, release }
}

async function uploadPaper(w: VueWrapper) {
  await w.find('.cc-tool[data-type="paper-reader"]').trigger('click')
  await until(() => w.find('.reader-upload__input').exists())
  const input = w.find('.reader-upload__input').element as HTMLInputElement
  Object.defineProperty(input, 'files', { value: [new File([PAPER], 'paper.pdf', { type: 'application/pdf' })], configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('the reader panels on the chat page', () => {
  it('picking words while the guide is shown goes back to the chat with the chip; the next question carries them, then the chip goes', async () => {
    const w = await openStored('sess-words')
    // the suggested questions stream under the greeting
    await until(() => w.findAll('.reader-prompts__item').length === 3)

    await w.find('.reader-switcher__button[data-panel="introduction"]').trigger('click')
    await until(() => w.findAll('.reader-introduction__card').length === 3)
    expect(w.find('.chat-body__title').text()).toBe('文献导读')
    expect(w.find('.chat-body__messages').isVisible()).toBe(false)
    expect(w.find('.chat-body__input-area').isVisible()).toBe(false)
    expect(w.find('.chat-body__header .reader-export').text()).toBe('导出至')

    // what the viewer's "去提问" reports
    body().reader.readerSelectWords('CAR-T cells persisted for five years')
    await until(() => w.find('.reader-words').exists())
    expect(w.find('.chat-body__title').text()).toBe('智能助手')
    expect(w.find('.reader-introduction').isVisible()).toBe(false)
    expect(w.find('.reader-words__text').text()).toBe('CAR-T cells persisted for five years')

    await w.find('textarea').setValue('这段话是什么意思？')
    await w.find('[data-control="send"]').trigger('click')
    await until(() => chat.readerStreams().length === 1)
    expect(chat.readerStreams()[0].body).toMatchObject({ query: '这段话是什么意思？', session_id: 'sess-words', inputs: { enable_reasoning: false, select_words: 'CAR-T cells persisted for five years' } })
    await until(() => !w.find('.reader-words').exists())
    expect(body().flow.readerInputsData.select_words).toBe('')
    const question = (await db.chats.toArray()).find((c) => c.role === 'user')!
    expect(question.inputs).toEqual({ enable_reasoning: false, select_words: 'CAR-T cells persisted for five years' })

    // the chip's cross drops the words too
    body().reader.readerSelectWords('另一段')
    await until(() => w.find('.reader-words').exists())
    await w.find('.reader-words__close').trigger('click')
    await until(() => !w.find('.reader-words').exists())
    expect(body().flow.readerInputsData.select_words).toBe('')
  })

  it('a suggested question is asked on click', async () => {
    const w = await openStored('sess-ask')
    await until(() => w.findAll('.reader-prompts__item').length === 3)
    await w.findAll('.reader-prompts__item')[2].trigger('click')
    await until(() => chat.readerStreams().length === 1)
    expect(chat.readerStreams()[0].body.query).toBe('3. 研究方法有哪些局限？')
    expect(chat.pluginStreams('prompt-questions')).toHaveLength(1)
  })

  it('the translation streams behind another panel, keeps its text on return, and its export menu waits for the end', async () => {
    const hold = deferred()
    chat.pluginScript('translation', { pieces: SAMPLE_TEXTS.translation, hold: hold.promise })
    const w = await openStored('sess-tr')
    await w.find('.reader-switcher__button[data-panel="translation"]').trigger('click')
    await until(() => w.find('.reader-translation .sse-cursor').exists())
    const menu = () => w.find('.chat-body__header .reader-export')
    expect(menu().attributes('disabled')).toBeDefined()

    await w.find('.reader-switcher__button[data-panel="mindmap"]').trigger('click')
    await until(() => w.find('.reader-mindmap__generate').exists())
    expect(chat.pluginStreams('mindmap')).toHaveLength(0)
    hold.release()
    await until(() => body().reader.readerResultData.value.translation === SAMPLE_TEXTS.translation.join(''))
    await w.find('.reader-switcher__button[data-panel="translation"]').trigger('click')
    await until(() => !w.find('.reader-translation .sse-cursor').exists() && menu().attributes('disabled') === undefined)
    expect(w.find('.reader-translation').text()).toContain('我们开展了一项多中心研究。')
    expect(chat.pluginStreams('translation')).toHaveLength(1)
  })

  it('a new conversation takes the running streams of the panels down with the old body', async () => {
    const hold = deferred()
    chat.pluginScript('translation', { pieces: ['第一段'], hold: hold.promise })
    const w = await openStored('sess-gone')
    const record = body().reader.readerResultData.value
    await w.find('.reader-switcher__button[data-panel="translation"]').trigger('click')
    await until(() => record.translation === '第一段')
    const [translation] = chat.pluginStreams('translation')
    wrapper!.vm.conversations.newConversation()
    await until(() => translation.aborted === true)
    hold.release()
    await until(() => w.find('.chat-body__welcome').exists())
    expect(record.translation).toBe('第一段')
  })

  it.each([
    ['"详细总结这篇文章" sends its label as the first question', 'ai', '智能助手', 1],
    ['"思维导图" opens its panel without sending', 'mindmap', '思维导图', 0],
  ])('quick actions after an upload: %s', async (_, value, title, streams) => {
    chat.script.reader!.fileStatuses = ['succeeded']
    const w = await openPage()
    await uploadPaper(w)
    await until(() => w.find('.reader-quick').exists())
    expect(w.find('.reader-quick').classes()).toContain('is-disabled')
    await until(() => w.find('.reader-upload__card.is-success').exists() && !w.find('.reader-quick').classes().includes('is-disabled'))
    await w.find(`.reader-quick__chip[data-value="${value}"]`).trigger('click')
    await until(() => w.find('.chat-body__title').exists() && w.find('.chat-body__title').text() === title)
    await until(() => !w.find('.reader-quick').exists())
    if (streams) await until(() => chat.readerStreams().length === 1)
    expect(chat.readerStreams().map((c) => c.body.query)).toEqual(streams ? ['详细总结这篇文章'] : [])
  })
})
