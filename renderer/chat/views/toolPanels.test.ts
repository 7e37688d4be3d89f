// The tool panels of the chat body in the side drawer, over stored answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { db, type ChatRecord, type ConversationRecord } from '@/core/db'
import { auth } from '@/core/directives/auth'
import { setEnv } from '@/core/env'
import { pinia } from '@/core/stores/pinia'
import { useUserStore } from '@/core/stores/user'
import { until } from '@/core/testing/wait'
import { toastTexts } from '@/core/testing/toasts'
import { manualClock } from '@/core/testing/clock'
import { setStreamClock } from '@/core/stream'
import { clearDb, signIn } from '../testing/flowFixtures'
import Messages from './Messages.vue'
import { start as startChat, type ChatServerFake } from '../../../test/fakes/chatServer'

let wrapper: VueWrapper | undefined
const openWebsite = vi.fn(async (_url: string) => undefined)

/** A stored conversation of two questions, each answered with its own sources. */
async function storeConversation(chat_type: string, sources: [unknown[], unknown[]]): Promise<ConversationRecord> {
  const conversation: ConversationRecord = { id: 'C1', mode: 'chat', title: '会话', created_at: 1, chat_type, source_info: { session_id: 'sess-9' } }
  await db.conversations.add(conversation)
  const row = (id: string, role: 'user' | 'assistant', parent_id: string | null, created_at: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
    id,
    role,
    parent_id,
    created_at,
    conversation_id: 'C1',
    content: role === 'user' ? `问题${id}` : `回答${id}[citation:1]`,
    status: 'success',
    ...extra,
  })
  await db.chats.bulkAdd([
    row('Q1', 'user', null, 1),
    row('A1', 'assistant', 'Q1', 2, { message_metadata: { search_indexes: sources[0] }, source_info: { session_id: 'sess-9', message_id: 'm2' } }),
    row('Q2', 'user', 'A1', 3),
    row('A2', 'assistant', 'Q2', 4, { message_metadata: { search_indexes: sources[1] }, source_info: { session_id: 'sess-9', message_id: 'm4' } }),
  ])
  return conversation
}

function mountBody(conversation: ConversationRecord) {
  const Host = defineComponent({ setup: () => () => h(Messages, { conversationId: conversation.id, conversationData: conversation, title: conversation.title }) })
  wrapper = mount(Host, { global: { plugins: [ElementPlus, pinia], directives: { auth } }, attachTo: document.body })
  return wrapper
}

const sourceButtons = () => wrapper!.findAll('button').filter((b) => b.text() === '来源')

beforeEach(async () => {
  await clearDb()
  signIn()
  useUserStore(pinia).setToken('tok-7')
  setEnv({ APP_TOKEN_HOSTS: 'tavori.example' } as never)
  ;(window as any)._api_.shell = { openWebsite }
  openWebsite.mockClear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const wikiSource = (n: number, url: string) => ({ id: `w${n}`, doc_index: n, title: `词条${n}`, dataset_name: '医学百科', desc: `说明${n}`, url })

describe('the wiki sources panel', () => {
  it('opens with the latest answer\'s sources, follows "来源" per answer, and opens a card with the client marker and the token only on the maker\'s hosts', async () => {
    const conversation = await storeConversation('korvan-wiki', [
      [wikiSource(1, 'https://wiki.tavori.example/a?t=old')],
      [wikiSource(1, 'https://wiki.tavori.example/b'), wikiSource(2, 'https://other.example/c')],
    ])
    const w = mountBody(conversation)
    await until(() => w.find('.wiki-model').exists())
    const titles = () => w.findAll('.wiki-card__title').map((t) => t.text())
    expect(w.find('.wiki-model').text()).toContain('参考来源')
    expect(titles()).toEqual(['词条1', '词条2'])
    expect(w.findAll('.wiki-card__set-name').map((t) => t.text())).toEqual(['医学百科', '医学百科'])

    await w.findAll('.wiki-card')[0].trigger('click')
    await w.findAll('.wiki-card')[1].trigger('click')
    expect(openWebsite.mock.calls.map(([u]) => u)).toEqual(['https://wiki.tavori.example/b?platform=client&t=tok-7', 'https://other.example/c?platform=client'])

    // "来源" of the first answer shows its list; the same again hides the panel
    await sourceButtons()[0].trigger('click')
    await until(() => titles().length === 1)
    await w.find('.wiki-card').trigger('click')
    expect(openWebsite.mock.calls.at(-1)![0]).toBe('https://wiki.tavori.example/a?t=tok-7&platform=client')
    await sourceButtons()[0].trigger('click')
    await until(() => !w.find('.wiki-model').exists())

    // the close icon hides it too
    await sourceButtons()[1].trigger('click')
    await until(() => w.find('.wiki-model').exists())
    await w.find('.wiki-model .embed-header__close').trigger('click')
    await until(() => !w.find('.wiki-model').exists())
  })
})

describe('the PubMed literature panel', () => {
  let chat: ChatServerFake
  beforeAll(async () => {
    chat = await startChat()
  })
  afterAll(() => chat.close())
  beforeEach(() => {
    setEnv({ APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as never)
    chat.calls.length = 0
  })

  const paper = (n: number, extra: Record<string, unknown> = {}) => ({
    cite_index: n,
    title: `Paper ${n}`,
    abstracts: `Abstract ${n}`,
    journal: 'Blood',
    year: 2024,
    url: `https://pubmed.example/${n}`,
    ...extra,
  })

  it('shows the latest answer\'s papers with the report control, translates a card, and blinks the card a citation names', async () => {
    const conversation = await storeConversation('pubmed', [[paper(1)], [paper(3, { pmc_url: 'https://pmc.example/3' }), paper(2)]])
    const w = mountBody(conversation)
    await until(() => w.find('.pubmed-model').exists())
    expect(chat.calls.filter((c) => c.path.endsWith('/pmc-report')).map((c) => [c.method, c.query.session_id])).toEqual([['GET', 'sess-9']])
    expect(w.find('.pubmed-model .embed-header__title').text()).toBe('文献列表')
    expect(w.find('.pubmed-model__report').text()).toBe('生成分析报告')
    expect(w.findAll('.pubmed-card__title').map((t) => t.text())).toEqual(['Paper 3', 'Paper 2'])
    expect(w.findAll('.pubmed-card__pmc')).toHaveLength(1)

    // the card opens its page; the PMC link its own, not the card's
    await w.find('.pubmed-card__pmc').trigger('click')
    await w.findAll('.pubmed-card')[1].trigger('click')
    expect(openWebsite.mock.calls.map(([u]) => u)).toEqual(['https://pmc.example/3', 'https://pubmed.example/2'])

    // translation streams in and replaces the text
    await w.findAll('.pubmed-card__lang')[1].trigger('click')
    await until(() => w.findAll('.pubmed-card__title')[1]?.text() === '译：Paper 2')
    expect(w.findAll('.pubmed-card__abstract')[1].text()).toBe('摘要译文：Abstract 2')
    const call = chat.calls.find((c) => c.path.endsWith('/pmc-translation'))!
    expect([call.headers['x-tool-source'], call.body]).toEqual(['pubmed', { session_id: 'sess-9', inputs: { title: 'Paper 2', abstract: 'Abstract 2' } }])

    // a citation mark: the card of that number blinks, looked up by its number, not its place
    const body = w.findComponent({ name: 'Messages' })
    const cards = () => w.findAll('.pubmed-card')
    const provided = (body.vm.$ as any).provides.pubmedCitationClick as (n: string) => void
    provided('2')
    await until(() => cards()[1].classes().includes('is-blink'))
    expect(cards()[0].classes()).not.toContain('is-blink')
    provided('9')
    await until(() => !cards()[1].classes().includes('is-blink'))
    expect(cards().some((c) => c.classes().includes('is-blink'))).toBe(false)
  })

  it('a failed translation shows the original with a note; a closed panel aborts a running one', async () => {
    const conversation = await storeConversation('pubmed', [[paper(1)], [paper(1), paper(2)]])
    chat.route('POST /api/v1/ai/chat/pubmed/plugin/pmc-translation', () => ({ status: 500, body: { success: false, code: 500, message: '翻译服务不可用' } }))
    const w = mountBody(conversation)
    await until(() => w.find('.pubmed-model').exists())
    await w.findAll('.pubmed-card__lang')[0].trigger('click')
    await until(() => w.find('.pubmed-card__note').exists())
    expect(w.find('.pubmed-card__note').text()).toBe('翻译失败（翻译服务不可用），已显示原文')
    // said once, on the card
    expect(toastTexts()).toEqual([])
    expect(w.findAll('.pubmed-card__title')[0].text()).toBe('Paper 1')
    expect(w.findAll('.pubmed-card__lang')[0].classes()).toContain('is-cn')

    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    chat.route('POST /api/v1/ai/chat/pubmed/plugin/pmc-translation', () => ({ events: [held.then(() => ({ event: 'end_message' }))] }))
    await w.findAll('.pubmed-card__lang')[1].trigger('click')
    await until(() => w.find('.pubmed-card__loading').exists())
    expect(w.find('.pubmed-card__loading').text()).toContain('翻译中…')
    await until(() => chat.calls.filter((c) => c.path.endsWith('/pmc-translation')).length === 2)
    await w.find('.pubmed-model .embed-header__close').trigger('click')
    await until(() => !w.find('.pubmed-model').exists())
    await until(() => chat.calls.filter((c) => c.path.endsWith('/pmc-translation'))[1].aborted === true)
    release()
  })

  it('a translation cut off after its first record shows what came, marked, and the next switch to 中 asks again', async () => {
    const conversation = await storeConversation('pubmed', [[paper(1)], [paper(1)]])
    const translations = () => chat.calls.filter((c) => c.path.endsWith('/pmc-translation'))
    const first = { event: 'data', data: { title: '译：Paper 1', abstract: '' } }
    const whole = { event: 'data', data: { title: '译：Paper 1', abstract: '摘要译文：Abstract 1' } }
    let breakOff!: () => void
    const held = new Promise<{ event: string }>((r) => (breakOff = () => r({ event: 'ping' })))
    // the first answer breaks off after its first record, the next comes whole
    chat.route('POST /api/v1/ai/chat/pubmed/plugin/pmc-translation', () =>
      translations().length === 1 ? { events: [first, held], destroy: true } : { events: [first, whole, { event: 'end_message' }] },
    )
    const w = mountBody(conversation)
    await until(() => w.find('.pubmed-model').exists())
    const lang = () => w.findAll('.pubmed-card__lang')[0]
    await lang().trigger('click')
    await until(() => w.find('.pubmed-card__title').text() === '译：Paper 1')
    breakOff()
    await until(() => w.find('.pubmed-card__note').exists())
    expect(w.find('.pubmed-card__note').text()).toBe('内容不完整：连接中断，切换语言可重新翻译')

    await lang().trigger('click')
    await lang().trigger('click')
    await until(() => translations().length === 2)
    await until(() => w.find('.pubmed-card__abstract').text() === '摘要译文：Abstract 1')
    expect(w.find('.pubmed-card__note').exists()).toBe(false)
  })

  it('a translation that gets no answer ends after the limit on silence with a note that says so', async () => {
    const clock = manualClock()
    setStreamClock(clock)
    try {
      const conversation = await storeConversation('pubmed', [[paper(1)], [paper(1)]])
      chat.route('POST /api/v1/ai/chat/pubmed/plugin/pmc-translation', () => ({ events: [new Promise(() => undefined)] }))
      const w = mountBody(conversation)
      await until(() => w.find('.pubmed-model').exists())
      await w.findAll('.pubmed-card__lang')[0].trigger('click')
      await until(() => w.find('.pubmed-card__loading').exists())
      await until(() => chat.calls.some((c) => c.path.endsWith('/pmc-translation')))
      clock.tick(90_000)
      await until(() => w.find('.pubmed-card__note').exists())
      expect(w.find('.pubmed-card__note').text()).toBe('翻译失败（服务90秒没有响应，已停止接收），已显示原文')
      expect(w.find('.pubmed-card__title').text()).toBe('Paper 1')
    } finally {
      setStreamClock()
    }
  })
})
