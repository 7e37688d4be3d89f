// What a researcher sees when the provider fails: the real default engine and
// message flow against a loopback provider; the text on the page and the
// stored answer row say what happened.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { start, type ChatCompletionsFake, type FakeReply } from '../../../test/fakes/chat-completions'
import { db } from '@/core/db'
import { fetchCompletionStream } from '../api/completionStream'
import { ChatMessageControl } from '../controls'
import { chooseModel, clearDb, lastToast, mountHarness, signIn, type Harness } from '../testing/flowFixtures'

let fake: ChatCompletionsFake
let closedUrl: string
beforeAll(async () => {
  fake = await start()
  const closed = await start()
  closedUrl = closed.url
  await closed.close()
})
afterAll(() => fake.close())

let h: Harness | undefined
beforeEach(async () => {
  await clearDb()
  signIn()
  fake.calls.length = 0
})
afterEach(() => {
  h?.wrapper.unmount()
  h = undefined
  fake.handle(undefined)
})

const json = (status: number, error: Record<string, unknown>): FakeReply => ({ status, body: { error } })

describe('a question whose provider fails', () => {
  it.each<[string, FakeReply | 'refused', string]>([
    [
      'a refused key (401 invalid_api_key)',
      json(401, { message: 'Incorrect API key provided: sk-good.', type: 'invalid_request_error', code: 'invalid_api_key' }),
      'API密钥无效或无权使用，请检查API密钥：Incorrect API key provided: ***.',
    ],
    [
      'no such model (404 model_not_found)',
      json(404, { message: 'The model `fake-chat` does not exist or you do not have access to it.', type: 'invalid_request_error', code: 'model_not_found' }),
      '模型不存在或无权使用，请检查模型ID：The model `fake-chat` does not exist or you do not have access to it.',
    ],
    ['a rate limit (429)', json(429, { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' }), '请求过于频繁，请稍后重试：Rate limit reached for requests'],
    ['an exhausted quota (429 insufficient_quota)', json(429, { message: 'You exceeded your current quota.', type: 'insufficient_quota', code: 'insufficient_quota' }), 'API密钥额度不足：You exceeded your current quota.'],
    ['a gateway fault with an HTML body (502)', { status: 502, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' }, '模型服务暂时不可用（HTTP 502），请稍后重试'],
    ['a host that refuses the connection', 'refused', '无法连接模型服务：对方拒绝连接（{host}）'],
    ['a provider that never starts its reply', { status: 200, body: {}, delayMs: 60_000 }, '模型服务长时间未响应，请稍后重试'],
  ])('%s: the answer says so and the stored row keeps it', async (_, reply, said) => {
    const text = said.replace('{host}', new URL(closedUrl).host)
    chooseModel(reply === 'refused' ? `${closedUrl}/v1` : `${fake.url}/v1`)
    if (reply !== 'refused') fake.handle(() => reply)
    // only the provider that never answers gets a short wait; a slow machine must not turn the others into timeouts
    const hangs = reply !== 'refused' && !!reply && 'delayMs' in reply
    const engine = () => new ChatMessageControl({ stream: (url, key, body, cb) => fetchCompletionStream(url, key, body, cb, hangs ? { silenceMs: 150 } : {}) })
    h = await mountHarness(engine)
    h.setText('CAR-T是什么？')
    await nextTick()
    await h.flow.send()

    await vi.waitFor(() => expect(h!.wrapper.find('.mi-answer__state.is-error').text()).toBe(text), { timeout: 20_000, interval: 10 })
    await flushPromises()
    await vi.waitFor(async () => {
      const rows = await db.chats.toArray()
      expect(rows.find((r) => r.role === 'assistant')).toMatchObject({ status: 'error', error: text })
    }, { timeout: 10_000 })
    // said once, in the answer: no toast repeats it
    expect(lastToast()).toBe('')
    // the question is kept, so it can be asked again
    expect((await db.chats.toArray()).find((r) => r.role === 'user')).toMatchObject({ content: 'CAR-T是什么？' })
    expect(h.flow.busy.value).toBe(false)
  }, 30_000)
})

describe('an answer the provider cuts short', () => {
  it('keeps the text that came, marked incomplete, stores it so and frees the input', async () => {
    chooseModel(`${fake.url}/v1`)
    // the reply stops politely mid-sentence: no finish reason, no [DONE]
    fake.handle(() => ({ stream: { chunks: [{ id: 'c', choices: [{ delta: { content: '论文指出二甲双' } }] }], done: false } }))
    h = await mountHarness(() => new ChatMessageControl())
    h.setText('这篇论文的结论是什么？')
    await nextTick()
    await h.flow.send()
    await vi.waitFor(() => expect(h!.wrapper.find('.mi-answer__incomplete').text()).toBe('内容不完整：与模型服务的连接已中断，请重试'), { timeout: 20_000, interval: 10 })
    await vi.waitFor(() => expect(h!.wrapper.find('.mi-answer__body').text()).toContain('论文指出二甲双'), { timeout: 10_000 })
    await vi.waitFor(async () => {
      const answer = (await db.chats.toArray()).find((r) => r.role === 'assistant')
      expect(answer).toMatchObject({ status: 'error', ending: 'cut', content: '论文指出二甲双' })
    }, { timeout: 10_000 })
    await vi.waitFor(() => expect(h!.flow.busy.value).toBe(false))
    expect(h.wrapper.findAll('.mi-answer__controls button').map((b) => b.text())).toEqual(['复制', '重新生成'])
  }, 30_000)
})

describe('what a send leaves out', () => {
  it('refuses a send while an attachment failed to be read, names it, and keeps the question', async () => {
    chooseModel(`${fake.url}/v1`)
    const good = { id: 'f1', name: '综述.txt', suffix: 'txt', size: 10, path: '/d/综述.txt', content: '正文', remark: '', status: 'success' }
    const bad = { id: 'f2', name: '扫描件.pdf', suffix: 'pdf', size: 10, path: '/d/扫描件.pdf', content: '', remark: '', status: 'error' }
    let made = 0
    h = await mountHarness(
      () => {
        made++
        return new ChatMessageControl()
      },
      { upload: { successList: [good], uploadList: [good, bad], hasUploading: false } },
    )
    h.setText('总结这两篇')
    await nextTick()
    await h.flow.send()
    await vi.waitFor(() => expect(lastToast()).toBe('附件“扫描件.pdf”读取失败，请移除后再发送'), { timeout: 10_000 })
    expect(made).toBe(0)
    expect(h.vm.text).toBe('总结这两篇')
    expect(await db.chats.count()).toBe(0)
    expect(fake.calls).toHaveLength(0)
  })

  it('an answer reloaded from the store shows its failure and its note', async () => {
    const now = Date.now()
    await db.conversations.add({ id: 'C1', title: '新会话', favorite: '', mode: 'chat', user_id: 'user-1', chat_type: 'default', created_at: now, update_at: now } as any)
    await db.chats.bulkAdd([
      { id: 'Q1', conversation_id: 'C1', parent_id: null, role: 'user', content: '问一', status: 'success', created_at: now },
      { id: 'A1', conversation_id: 'C1', parent_id: 'Q1', role: 'assistant', content: 'Unauthorized', status: 'error', error: 'API密钥不可用', created_at: now + 1 },
      { id: 'Q2', conversation_id: 'C1', parent_id: 'A1', role: 'user', content: '问二', status: 'success', created_at: now + 2 },
      { id: 'A2', conversation_id: 'C1', parent_id: 'Q2', role: 'assistant', content: '答二', status: 'success', notice: '所选知识库中没有找到与问题相关的内容，以下回答未参考知识库', created_at: now + 3 },
    ] as any)
    chooseModel(`${fake.url}/v1`)
    h = await mountHarness(() => new ChatMessageControl(), { conversationId: 'C1' })
    await vi.waitFor(() => expect(h!.wrapper.findAll('.mi-answer')).toHaveLength(2), { timeout: 10_000 })
    expect(h.wrapper.find('.mi-answer__state.is-error').text()).toBe('API密钥不可用')
    expect(h.wrapper.find('.mi-answer__notice').text()).toBe('所选知识库中没有找到与问题相关的内容，以下回答未参考知识库')
  })
})

describe('a chat type without an engine', () => {
  it('says the tool is not open and drops the placeholder row of the conversation it never stored', async () => {
    chooseModel(`${fake.url}/v1`)
    h = await mountHarness(() => undefined, { chatType: 'wiki' })
    h.setText('查一下CRISPR')
    await nextTick()
    await h.flow.send()
    await vi.waitFor(() => expect(h!.wrapper.find('.mi-answer__state.is-error').text()).toBe('该工具暂未开放，请使用默认对话'), { timeout: 10_000 })
    const names = h.recorded.map(([n]) => n)
    expect(names).toContain('createConversation')
    expect(names.at(-1)).toBe('dropCreateConversation')
    expect(h.flow.busy.value).toBe(false)
    expect(await db.conversations.count()).toBe(0)
  })
})
