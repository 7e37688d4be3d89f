// Tool-chat questions through the message flow and the real tool-chat engine,
// against a loopback chat server and the local database.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { start, type ChatServerFake } from '../../../test/fakes/chatServer'
import { db } from '@/core/db'
import { setEnv } from '@/core/env'
import { pinia } from '@/core/stores/pinia'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import { until } from '@/core/testing/wait'
import { clearToasts, toastTexts } from '@/core/testing/toasts'
import { manualClock } from '@/core/testing/clock'
import { setStreamClock } from '@/core/stream'
import { createEngine } from '../services/engines'
import { EMPTY_TOOL_ANSWER_TEXT } from '../controls'
import { clearDb, mountHarness, signIn, type Harness } from '../testing/flowFixtures'

const SOURCES = [
  { cite_index: 1, title: 'CAR-T cell therapy in lymphoma', abstracts: 'A review.', journal: 'Blood', year: '2024', url: 'https://pubmed.example/1' },
]

let fake: ChatServerFake
beforeAll(async () => {
  fake = await start({ pieces: ['CAR-T', '是一种', '细胞疗法[citation:1]'], sources: SOURCES, name: 'CAR-T 疗法综述' })
  setEnv({ APP_KORVAN_API: fake.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as never)
})
afterAll(() => fake.close())

let h: Harness | undefined
beforeEach(async () => {
  await clearDb()
  signIn()
  useUserStore(pinia).setToken('tok-1')
  fake.calls.length = 0
  clearToasts()
  Object.assign(fake.script, { pieces: ['CAR-T', '是一种', '细胞疗法[citation:1]'], hold: undefined, cut: false, closeEarly: false, stall: false, refuse: undefined, name: 'CAR-T 疗法综述' })
})
afterEach(() => {
  h?.wrapper.unmount()
  h = undefined
})

const rows = async () => ({ conversations: await db.conversations.toArray(), chats: await db.chats.orderBy('id').toArray() })
const settled = () => until(() => !h!.flow.isChat.value)
async function ask(text: string) {
  h!.setText(text)
  await nextTick()
  await h!.flow.send()
}

describe('a tool-chat question', () => {
  it('waits for sign-in, then streams through the chat server, stores the rows with the server ids, names the conversation and chains the follow-up', async () => {
    signIn(false)
    h = await mountHarness(createEngine, { chatType: 'pubmed' })
    await ask('CAR-T是什么？')
    const login = useLoginStore(pinia)
    expect(login.loginModalShow).toBe(true)
    expect(fake.calls).toHaveLength(0)
    signIn()
    useUserStore(pinia).setToken('tok-1')
    login.setLoginModalShow(false)
    await until(() => fake.streams().length === 1)
    await settled()

    const first = fake.streams()[0]
    expect(first.headers['x-tool-source']).toBe('pubmed')
    expect(first.headers.authorization).toBe('Bearer tok-1')
    expect(first.body).toEqual({ query: 'CAR-T是什么？', response_mode: 'streaming' })

    const answer = h.flow.data.value[0].children[0]
    expect(answer).toMatchObject({ content: 'CAR-T是一种细胞疗法[citation:1]', message_metadata: { search_indexes: SOURCES } })
    await until(async () => (await rows()).conversations[0]?.title === 'CAR-T 疗法综述')
    expect(fake.calls.find((c) => c.path.endsWith('/ai/chat/session/name'))).toMatchObject({ query: { session_id: 'sess-1' }, headers: { 'x-tool-source': 'pubmed' } })
    expect(h.recorded.map(([n]) => n)).toEqual(expect.arrayContaining(['createConversation', 'updateConversation', 'reGetData']))

    await until(async () => (await rows()).chats.every((r) => r.status !== 'processing'))
    const stored = await rows()
    expect(stored.conversations[0]).toMatchObject({ chat_type: 'pubmed', mode: 'chat', source_info: { session_id: 'sess-1' } })
    const [q, a] = stored.chats
    expect(q).toMatchObject({ role: 'user', content: 'CAR-T是什么？', status: 'success', parent_id: null, source_info: { session_id: 'sess-1', message_id: 'msg-1' } })
    expect(a).toMatchObject({
      role: 'assistant',
      parent_id: q.id,
      status: 'success',
      content: 'CAR-T是一种细胞疗法[citation:1]',
      message_metadata: { search_indexes: SOURCES },
      source_info: { session_id: 'sess-1', message_id: 'msg-2', parent_message_id: 'msg-1' },
    })
    expect([answer.id, h.flow.data.value[0].id]).toEqual([a.id, q.id])

    // the next question follows the server's answer in the same session; no second name
    await ask('副作用呢？')
    await until(() => fake.streams().length === 2)
    await settled()
    expect(fake.streams()[1].body).toEqual({ query: '副作用呢？', response_mode: 'streaming', session_id: 'sess-1', parent_message_id: 'msg-2' })
    await until(async () => (await rows()).chats.length === 4 && (await rows()).chats.every((r) => r.status === 'success'))
    expect((await rows()).chats[2].parent_id).toBe(a.id)
    expect(fake.calls.filter((c) => c.path.endsWith('/ai/chat/session/name'))).toHaveLength(1)
  })

  it('a regenerate stores no question, hangs the new answer under the same question and names the replaced answer\'s place in the session', async () => {
    h = await mountHarness(createEngine, { chatType: 'pubmed' })
    await ask('CAR-T是什么？')
    await settled()
    await until(async () => (await rows()).chats.length === 2 && (await rows()).chats[1].status === 'success')
    const [q, first] = (await rows()).chats
    await h.wrapper.findAll('button').find((b) => b.text() === '重新生成')!.trigger('click')
    await until(() => fake.streams().length === 2)
    await settled()
    expect(fake.streams()[1].body).toEqual({
      query: 'CAR-T是什么？',
      response_mode: 'streaming',
      session_id: first.source_info!.session_id,
      parent_message_id: first.source_info!.parent_message_id,
    })
    await until(async () => (await rows()).chats.length === 3 && (await rows()).chats[2].status === 'success')
    const chats = (await rows()).chats
    expect(chats.filter((r) => r.role === 'user')).toHaveLength(1)
    expect(chats[2]).toMatchObject({ role: 'assistant', parent_id: q.id, content: 'CAR-T是一种细胞疗法[citation:1]' })
  })

  it('a stop after the progress record asks the server to stop that answer and keeps the partial text as "success"', async () => {
    let release!: () => void
    fake.script.hold = new Promise<void>((r) => (release = r))
    h = await mountHarness(createEngine, { chatType: 'korvan-wiki' })
    await ask('什么是知识图谱？')
    await until(() => h!.flow.data.value[0]?.children[0]?.content === 'CAR-T')
    await h.flow.stop()
    await settled()
    await until(() => fake.calls.some((c) => c.path.endsWith('/stop')))
    const stop = fake.calls.find((c) => c.path.endsWith('/stop'))!
    await until(async () => (await rows()).chats[1]?.status === 'success')
    const answer = (await rows()).chats[1]
    expect([answer.content, answer.ending]).toEqual(['CAR-T', 'stopped'])
    expect([stop.method, stop.path, stop.headers['x-tool-source']]).toEqual(['POST', `/api/v1/ai/chat/messages/${answer.source_info!.message_id}/stop`, 'korvan-wiki'])
    release()
    // the rest of the stream is not taken
    await until(() => fake.streams()[0].aborted === true)
    expect(h.flow.data.value[0].children[0].content).toBe('CAR-T')
  })

  it('a stream that ends without any text is shown and stored as an error', async () => {
    fake.script.pieces = []
    h = await mountHarness(createEngine, { chatType: 'pubmed' })
    await ask('空回答？')
    await settled()
    const answer = h.flow.data.value[0].children[0]
    expect(answer).toMatchObject({ status: 'error', error: EMPTY_TOOL_ANSWER_TEXT })
    await until(async () => (await rows()).chats[1]?.status === 'error')
    expect((await rows()).chats[1]).toMatchObject({ content: '', error: EMPTY_TOOL_ANSWER_TEXT })
    // no name for a failed first answer
    expect(fake.calls.some((c) => c.path.endsWith('/session/name'))).toBe(false)
  })

  it.each([
    ['the server closes the stream before its end record', { closeEarly: true }],
    ['the connection breaks mid-answer', { cut: true }],
  ])('%s: the text so far stays, marked incomplete on the page and in the row, and leaves with the mark when copied', async (_, script) => {
    let release!: () => void
    Object.assign(fake.script, script, { hold: new Promise<void>((r) => (release = r)) })
    h = await mountHarness(createEngine, { chatType: 'pubmed' })
    await ask('CAR-T是什么？')
    await until(() => h!.flow.data.value[0]?.children[0]?.content === 'CAR-T')
    release()
    await settled()
    const mark = () => h!.wrapper.find('.mi-answer__incomplete')
    await until(() => mark().exists())
    expect(mark().text()).toBe('内容不完整：连接中断')
    await until(() => h!.wrapper.find('.mi-answer__body').text().includes('CAR-T'))
    expect(h.wrapper.find('.mi-answer__state.is-error').exists()).toBe(false)
    await until(async () => (await rows()).chats[1]?.status === 'error')
    expect((await rows()).chats[1]).toMatchObject({ content: 'CAR-T', ending: 'cut', error: '连接中断' })

    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    await h.wrapper.findAll('.mi-answer__controls button').find((b) => b.text() === '复制')!.trigger('click')
    expect(write).toHaveBeenCalledWith('CAR-T\n\n（内容不完整：连接中断）')
    write.mockRestore()

    // opened again from the store, it says the same
    const conversation = (await rows()).conversations[0].id
    h.wrapper.unmount()
    h = await mountHarness(createEngine, { chatType: 'pubmed', conversationId: conversation })
    await until(() => mark().exists())
    expect(mark().text()).toBe('内容不完整：连接中断')
    expect(h.wrapper.findAll('button').some((b) => b.text() === '重新生成')).toBe(true)
  })

  it('a refusal inside an HTTP 200 shows the server\'s words in place of an answer', async () => {
    fake.script.refuse = { success: false, code: 400, message: 'conversation_content_restriction', data: null }
    h = await mountHarness(createEngine, { chatType: 'korvan-wiki' })
    await ask('什么是知识图谱？')
    await settled()
    await until(() => h!.wrapper.find('.mi-answer__state.is-error').exists())
    expect(h.wrapper.find('.mi-answer__state.is-error').text()).toBe('由于内容限制，该请求无法完成，请开启新对话以继续。')
    expect(h.wrapper.find('.mi-answer__incomplete').exists()).toBe(false)
    // said once, in the answer
    expect(toastTexts()).toEqual([])
  })

  it('an answer whose stream goes silent ends after the limit, keeps its text marked, and frees the input', async () => {
    const clock = manualClock()
    setStreamClock(clock)
    try {
      fake.script.stall = true
      h = await mountHarness(createEngine, { chatType: 'pubmed' })
      await ask('CAR-T是什么？')
      await until(() => h!.flow.data.value[0]?.children[0]?.content === 'CAR-T')
      expect(h.flow.busy.value).toBe(true)
      clock.tick(90_000)
      await settled()
      await until(() => h!.wrapper.find('.mi-answer__incomplete').exists())
      expect(h.wrapper.find('.mi-answer__incomplete').text()).toBe('内容不完整：服务90秒没有响应，已停止接收')
      await until(() => !h!.flow.busy.value)
      await until(async () => (await rows()).chats[1]?.status === 'error')
      expect((await rows()).chats[1]).toMatchObject({ content: 'CAR-T', ending: 'silent' })
      await until(() => fake.streams()[0].aborted === true)
    } finally {
      setStreamClock()
    }
  })
})
