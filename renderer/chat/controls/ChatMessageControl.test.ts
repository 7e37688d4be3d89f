// The default engine against a loopback provider, the real vector service and
// the real local database.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import * as embedding from '../../../test/fakes/embedding-provider'
import { completion, start, streamChunks, type ChatCall, type ChatCompletionsFake, type StreamScript } from '../../../test/fakes/chat-completions'
import { db, isAnswerRunning, type ChatRecord } from '@/core/db'
import { setEnv } from '@/core/env'
import { pinia } from '@/core/stores/pinia'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { pageIdle } from '@/core/testing/wait'
import { knowledgeDataApi, type CollectionRecord, type SearchBody } from '@/knowledge/api'
import { useKnowledgeStore } from '@/knowledge/stores/knowledge'
import { connectService, startService, type TestService } from '@/knowledge/testing'
import { defaultSetting, parseSse } from '../../../vector/test-helpers'
import { TOKEN_HEADER } from '../../../vector/protocol'
import { useSettingStoreHook } from '@/models/stores/setting'
import { chatControl, chatService } from '../setup/services'
import { FOOTNOTE_PROMPT, TITLE_PROMPT, UPLOAD_FOOTNOTE_PROMPT } from '../prompts'
import { ChatMessageControl, NO_HITS_NOTICE, type ChatEngineDeps } from './ChatMessageControl'
import type { ChatSendParams } from './types'

let fake: ChatCompletionsFake
let embed: Awaited<ReturnType<typeof embedding.start>>
let svc: TestService
let host: HostFake

const DOC = ['肿瘤免疫治疗的最新进展。', 'PD-1 抑制剂在肺癌中的应用。', '基因编辑技术 CRISPR 的伦理问题。'].join('\n')

const created = new Set<string>()

/** A knowledge base on the service (made once) and its page-side record with `meta`. */
async function collection(name: string, meta: Record<string, unknown> = {}): Promise<CollectionRecord> {
  const record = {
    collection_name: name,
    model_setting: { provider: 'openai_api_compatible', model: 'fake-embed', base_url: embed.url, api_key: 'sk-good' },
    meta_data: { created_at: '2027-01-01T00:00:00.000Z', name: `库${name}`, description: '', limit: 2, chunk_size: '', chunk_overlap: '', score_threshold: 0, max_tokens: 8192, ...meta },
  }
  if (!created.has(name)) {
    created.add(name)
    await svc.call('vector/collection/create', record)
  }
  return record as CollectionRecord
}

beforeAll(async () => {
  fake = await start()
  embed = await embedding.start({ dim: 256 })
  svc = await startService()
  connectService(svc)
  await collection('kb1')
  const form = new FormData()
  form.append('files', new File([DOC], 'notes.txt'))
  form.append('setting', JSON.stringify(defaultSetting({ chunk_size: 20, chunk_overlap: 0 })))
  form.append('doc_id', 'd1')
  form.append('file_path', '/docs/notes.txt')
  const res = await fetch(`${svc.base}/vector/documents/create`, { method: 'POST', headers: { [TOKEN_HEADER]: svc.token, 'collection-name': 'kb1' }, body: form })
  expect(parseSse(await res.text()).at(-1)).toMatchObject({ data: { progress: 100 } })
  await collection('kb-empty')
})
afterAll(async () => {
  await svc.close()
  await embed.close()
  await fake.close()
})

beforeEach(async () => {
  host = installHostFakes()
  connectService(svc)
  setActivePinia(pinia)
  await db.chats.clear()
  await db.conversations.clear()
  fake.calls.length = 0
  fake.handle(undefined)
  const knowledge = useKnowledgeStore(pinia)
  knowledge.isServiceStarted = true
  knowledge.collect = []
  const settings = useSettingStoreHook()
  settings.trendsModels = []
  settings.searchData = { rerank: { enable: false, config: { provider: '', model: '' }, topK: 5, thresholdEnable: false, thresholdValue: 0.2 } }
})

const provider = (id = 'openai') => ({ id, name: id, apiHost: `${fake.url}/v1/`, apiKey: 'sk-good', models: [] })

/** The provider streams `script` for answers and replies `title` to title requests. */
function provide(script: StreamScript, title: unknown = '标题') {
  fake.handle((call) => {
    if (!call.path.endsWith('/chat/completions')) return undefined
    if (call.body?.stream) return { stream: script }
    return typeof title === 'number' ? { status: title, body: { error: { code: 400002 } } } : { status: 200, body: completion('m', String(title)) }
  })
}

const answerCalls = () => fake.calls.filter((c: ChatCall) => c.body?.stream === true)
const titleCalls = () => fake.calls.filter((c: ChatCall) => c.path.endsWith('/chat/completions') && c.body?.stream === false)

async function send(params: Partial<ChatSendParams>, deps: Partial<ChatEngineDeps> = {}) {
  const engine = new ChatMessageControl(deps)
  const events: Array<[string, any]> = []
  const titles: string[] = []
  const running = engine.message(
    { provider: provider(), model: { id: 'm1' }, user_id: 'u1', chat_type: 'default', ...params } as ChatSendParams,
    (e, p) => events.push([e, p]),
    (t) => titles.push(t),
  )
  return { engine, events, titles, running }
}

/** Waits until the answer row's last write has landed, then reads it. */
async function finished(engine: ChatMessageControl): Promise<ChatRecord> {
  await vi.waitFor(() => {
    expect(engine.result_message_id).not.toBe('')
    expect(isAnswerRunning(engine.result_message_id)).toBe(false)
  })
  return (await db.chats.get(engine.result_message_id))!
}

async function seed(rows: Array<Partial<ChatRecord> & { id: string }>, conversation_id = 'c1') {
  await db.conversations.add({ id: conversation_id, title: '旧标题', mode: 'chat', created_at: 1, chat_type: 'default', user_id: 'u1' })
  for (const [i, row] of rows.entries()) {
    await db.chats.add({ conversation_id, role: i % 2 ? 'assistant' : 'user', content: row.id, status: 'success', parent_id: null, created_at: i + 1, ...row } as ChatRecord)
  }
}

const file = (n: number) => ({ size: 10 * n, suffix: 'pdf', id: `f${n}`, name: `file${n}.pdf`, path: `/tmp/file${n}.pdf`, content: `附件${n}正文`, remark: '' })
const systemOf = (call: ChatCall) => call.body.messages[0]
const refsOf = (call: ChatCall) => {
  const text: string = systemOf(call).content
  const inner = text.slice(text.indexOf('<context>\n') + 10, text.indexOf('\n</context>'))
  return inner ? JSON.parse(inner) : []
}

describe('the road of one message', () => {
  it('a follow-up: system prompt with two hits and a file, history oldest first, the question; events and the stored answer', async () => {
    await seed([{ id: 'q1' }, { id: 'a1', parent_id: 'q1' }, { id: 'q2', parent_id: 'a1' }, { id: 'a2', parent_id: 'q2' }, { id: 'other', parent_id: 'q1' }])
    useKnowledgeStore(pinia).collect = [await collection('kb1')]
    provide({ chunks: streamChunks(['PD-1', ' 有效'], { id: 'cmpl-9', reasoning: ['先想'] }) })

    const { engine, events } = await send({ conversation_id: 'c1', parent_id: 'a2', question: 'PD-1 抑制剂', collects: ['kb1'], files: [file(1)], max_tokens: 512 })
    const answer = await finished(engine)

    const call = answerCalls()[0]
    expect(call.path).toBe('/v1/chat/completions')
    expect(call.headers.authorization).toBe('Bearer sk-good')
    expect(call.body).not.toHaveProperty('conversation_id')
    expect(call.body).toMatchObject({ model: 'm1', stream: true, max_tokens: 512 })
    const messages = call.body.messages
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
      { role: 'user', content: 'PD-1 抑制剂' },
    ])
    const refs = refsOf(call)
    expect(systemOf(call)).toEqual({ role: 'system', content: FOOTNOTE_PROMPT.replace('{references}', JSON.stringify(refs, null, 2)) })
    expect(refs.map((r: any) => [r.cite_index, r.type])).toEqual([
      [1, 'file'],
      [2, 'file'],
      [3, 'upload'],
    ])
    expect(Object.keys(refs[0])).toEqual(['cite_index', 'content', 'url', 'title', 'type', 'source_collection', 'name'])
    expect(refs[0]).toMatchObject({ url: '/docs/notes.txt', title: 'notes.txt', source_collection: 'kb1', name: '库kb1' })
    expect(DOC).toContain(refs[0].content.trim())
    expect(Object.keys(refs[2])).toEqual(['size', 'suffix', 'id', 'name', 'path', 'content', 'remark', 'cite_index', 'url', 'title', 'type'])
    expect(refs[2]).toMatchObject({ content: '附件1正文', url: '/tmp/file1.pdf', title: 'file1.pdf' })

    const questionRow = (await db.chats.where('conversation_id').equals('c1').toArray()).find((r) => r.content === 'PD-1 抑制剂')!
    expect(questionRow).toMatchObject({ role: 'user', parent_id: 'a2', status: 'success', files: [file(1)], metadata: {} })
    expect(events.map(([e, p]) => (e === 'start' ? `start:${p.event ?? 'response'}` : e))).toEqual([
      'open',
      'start:progress_msg',
      'start:response',
      'start:progress_citation',
      'load',
      'load',
      'message_end',
      'end',
    ])
    expect(events[1][1]).toEqual({ event: 'progress_msg', conversation_id: 'c1', message_id: answer.id, parent_id: questionRow.id })
    expect(events[3][1].citation).toEqual(refs)
    expect(answer).toMatchObject({
      parent_id: questionRow.id,
      role: 'assistant',
      status: 'success',
      content: 'PD-1 有效',
      reasoning_content: '先想',
      provider: 'openai',
      model: 'm1',
      prompt_tokens: 11,
      completion_tokens: 7,
      total_tokens: 18,
      agent_conversation_id: 'cmpl-9',
      retriever_resources: [],
      citation: refs,
    })
    // an existing conversation keeps its title
    await pageIdle()
    expect(titleCalls()).toHaveLength(0)
    expect((await db.conversations.get('c1'))!.title).toBe('旧标题')
  })

  it('a new conversation is stored with its rows and named from the model, cut to 26 characters', async () => {
    const long = '<think></think>肿瘤免疫\\n治疗' + '进'.repeat(40)
    provide({ chunks: streamChunks(['回答']) }, long)
    const { engine, events, titles } = await send({ question: '什么是肿瘤免疫治疗' })
    const answer = await finished(engine)
    await vi.waitFor(() => expect(titles).toHaveLength(1))

    const conversation = (await db.conversations.get(engine.conversation_id))!
    expect(engine.conversation_id).toMatch(/^[0-9A-Z]{26}$/)
    expect(conversation).toMatchObject({ mode: 'chat', user_id: 'u1', chat_type: 'default', favorite: '' })
    const expected = ('肿瘤免疫治疗' + '进'.repeat(40)).slice(0, 26)
    expect(titles).toEqual([expected])
    expect(conversation.title).toBe(expected)
    const question = (await db.chats.get(answer.parent_id!))!
    expect(question).toMatchObject({ parent_id: null, role: 'user', content: '什么是肿瘤免疫治疗' })
    expect(events[1][1]).toMatchObject({ conversation_id: engine.conversation_id, message_id: answer.id, parent_id: question.id })
    // no knowledge bases and no files: the system message is empty but sent first
    expect(answerCalls()[0].body.messages).toEqual([
      { role: 'system', content: '' },
      { role: 'user', content: '什么是肿瘤免疫治疗' },
    ])
    const title = titleCalls()[0]
    expect(title.body).toEqual({
      max_tokens: 1000,
      stream: false,
      model: 'm1',
      messages: [
        { role: 'system', content: TITLE_PROMPT },
        { role: 'user', content: 'User: 什么是肿瘤免疫治疗\\nAssistant: \\n\\n回答' },
      ],
    })
  })

  it.each([
    ['another provider', 'openai', false],
    ['the built-in provider', 'suppliers', true],
  ])('the top-level conversation_id goes only to the built-in provider: %s', async (_, id, builtIn) => {
    useSettingStoreHook().trendsModels = [{ id: 'gw-plain', name: 'a', provider: 'suppliers' }, { id: 'gw-title', name: 'b', provider: 'suppliers', is_special: 1 }]
    provide({ chunks: streamChunks(['好']) })
    const { engine, titles } = await send({ provider: provider(id), question: '问题' })
    await finished(engine)
    await vi.waitFor(() => expect(titles).toHaveLength(1))
    const [answer, title] = [answerCalls()[0].body, titleCalls()[0].body]
    if (builtIn) {
      expect(answer.conversation_id).toBe(engine.conversation_id)
      expect(title).toMatchObject({ conversation_id: engine.conversation_id, model: 'gw-title' })
      await vi.waitFor(() => expect(fake.calls.some((c) => c.path === '/v1/conversation/update')).toBe(true))
      expect(fake.calls.find((c) => c.path === '/v1/conversation/update')!.body).toEqual({ conversation_id: engine.conversation_id, name: '标题' })
    } else {
      expect(answer).not.toHaveProperty('conversation_id')
      expect(title).not.toHaveProperty('conversation_id')
      expect(title.model).toBe('m1')
      expect(fake.calls.some((c) => c.path.endsWith('/conversation/update'))).toBe(false)
    }
  })
})

describe('knowledge search', () => {
  it("sends each base's limit and threshold (0 is kept, a missing one is 0.2) and the rerank settings", async () => {
    const knowledge = useKnowledgeStore(pinia)
    knowledge.collect = [
      await collection('kb1'),
      await collection('kb-zero', { limit: 0, score_threshold: 0 }),
      await collection('kb-unset', { limit: 3, score_threshold: '' }),
      await collection('kb-not-picked'),
    ]
    const settings = useSettingStoreHook()
    settings.provider = [...settings.provider.filter((p) => p.id !== 'rr'), { id: 'rr', name: 'rr', apiHost: 'http://127.0.0.1:9', apiKey: ' rk-1 ', models: [{ id: 'rerank-1', name: 'r', provider: 'rr', type: ['rerank'] }] }]
    settings.searchData = { rerank: { enable: true, config: { provider: 'rr', model: 'rerank-1' }, topK: 4, thresholdEnable: true, thresholdValue: 0.3 } }
    const bodies: Array<[string[], SearchBody]> = []
    const search = (names: string[], body: SearchBody) => {
      bodies.push([names, body])
      return knowledgeDataApi.search(names, body)
    }
    provide({ chunks: streamChunks(['好']) })
    const { engine } = await send({ question: 'PD-1', collects: ['kb1', 'kb-zero', 'kb-unset'] }, { search })
    await finished(engine)
    expect(bodies).toHaveLength(1)
    const [names, body] = bodies[0]
    expect(names).toEqual(['kb1', 'kb-zero', 'kb-unset'])
    expect(body).toEqual({
      query: 'PD-1',
      retrieval_config: {
        rerank_enable: true,
        rerank_config: { api_key: 'rk-1', base_url: '', provider: 'rr', model: 'rerank-1', top_n: 4, score_threshold: 0.3 },
        search_method: 'semantic_search',
        collections: [
          { page: 1, limit: 2, score_threshold: 0, collection_name: 'kb1' },
          { page: 1, limit: 5, score_threshold: 0, collection_name: 'kb-zero' },
          { page: 1, limit: 3, score_threshold: 0.2, collection_name: 'kb-unset' },
        ],
      },
    })
  })

  it('a base with threshold 0 gives hits that the default 0.2 would drop', async () => {
    const knowledge = useKnowledgeStore(pinia)
    provide({ chunks: streamChunks(['好']) })
    const hitsWith = async (score_threshold: unknown) => {
      knowledge.collect = [await collection('kb1', { score_threshold })]
      fake.calls.length = 0
      // an off-topic question scores low against every chunk
      const { engine } = await send({ question: 'zzzz qqqq', collects: ['kb1'] })
      await finished(engine)
      return refsOf(answerCalls()[0]).length
    }
    expect(await hitsWith(0)).toBe(2)
    expect(await hitsWith('')).toBe(0)
  })

  it('selected bases while the vector service is down: no search, and the empty system message still goes first', async () => {
    const knowledge = useKnowledgeStore(pinia)
    knowledge.isServiceStarted = false
    knowledge.collect = [await collection('kb1')]
    const search = vi.fn(knowledgeDataApi.search.bind(knowledgeDataApi))
    provide({ chunks: streamChunks(['好']) })
    const { engine } = await send({ question: 'PD-1', collects: ['kb1'] }, { search })
    await finished(engine)
    expect(search).not.toHaveBeenCalled()
    expect(answerCalls()[0].body.messages[0]).toEqual({ role: 'system', content: '' })
  })

  it('a search without hits and no files: the upload prompt with its placeholder emptied', async () => {
    useKnowledgeStore(pinia).collect = [await collection('kb-empty')]
    provide({ chunks: streamChunks(['好']) })
    const { engine } = await send({ question: 'PD-1', collects: ['kb-empty'] })
    await finished(engine)
    expect(systemOf(answerCalls()[0]).content).toBe(UPLOAD_FOOTNOTE_PROMPT.replace('{references}', ''))
  })

  it('an answer the knowledge bases did not inform says why beside it: nothing found, the embedding host refused, the service down', async () => {
    // a base indexed while its embedding host was up, asked once the host has gone
    const gone = await embedding.start({ dim: 256 })
    const goneHost = new URL(gone.url).host
    const down = {
      collection_name: 'kb-down',
      model_setting: { provider: 'openai_api_compatible', model: 'fake-embed', base_url: gone.url, api_key: 'sk-good' },
      meta_data: { created_at: '2027-01-01T00:00:00.000Z', name: '库down', description: '', limit: 2, score_threshold: 0, max_tokens: 8192 },
    }
    await svc.call('vector/collection/create', down)
    const form = new FormData()
    form.append('files', new File([DOC], 'notes.txt'))
    form.append('setting', JSON.stringify(defaultSetting({ chunk_size: 20, chunk_overlap: 0 })))
    form.append('doc_id', 'd1')
    const res = await fetch(`${svc.base}/vector/documents/create`, { method: 'POST', headers: { [TOKEN_HEADER]: svc.token, 'collection-name': 'kb-down' }, body: form })
    expect(parseSse(await res.text()).at(-1)).toMatchObject({ data: { progress: 100 } })
    await gone.close()
    const knowledge = useKnowledgeStore(pinia)
    provide({ chunks: streamChunks(['好']) })
    const noticeOf = async (name: string, started = true) => {
      knowledge.isServiceStarted = started
      knowledge.collect = [name === 'kb-down' ? (down as unknown as CollectionRecord) : await collection(name)]
      const { engine, events } = await send({ question: 'PD-1', collects: [name] })
      const answer = await finished(engine)
      const shown = events.find(([e, p]) => e === 'start' && p?.event === 'progress_notice')?.[1]?.notice
      expect(answer.notice).toBe(shown)
      expect(answer).toMatchObject({ status: 'success', content: '好' })
      return shown
    }
    expect(await noticeOf('kb-empty')).toBe(NO_HITS_NOTICE)
    expect(await noticeOf('kb-down')).toBe(`知识库检索失败：无法连接嵌入服务：对方拒绝连接（${goneHost}）。以下回答未参考知识库`)
    expect(await noticeOf('kb1', false)).toBe('知识库服务未启动，以下回答未参考知识库')
  })

  it('goes out while the rows are still being written, and the answer cites its hits', async () => {
    await seed([])
    useKnowledgeStore(pinia).collect = [await collection('kb1')]
    provide({ chunks: streamChunks(['好']) })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const chats = Object.assign(Object.create(chatService), { create: async (row: ChatRecord) => (await held, chatService.create(row)) })
    const asked: string[] = []
    const search = (names: string[], body: SearchBody) => (asked.push(body.query ?? ''), knowledgeDataApi.search(names, body))
    const { engine } = await send({ conversation_id: 'c1', question: 'PD-1', collects: ['kb1'] }, { chats, search })
    await vi.waitFor(() => expect(asked).toEqual(['PD-1']))
    release()
    await finished(engine)
    expect(refsOf(answerCalls()[0]).map((r: any) => r.content)).toContain('PD-1 抑制剂在肺癌中的应用。\n')
  })

  it('a search that fails outright marks the answer failed and asks no provider', async () => {
    useKnowledgeStore(pinia).collect = [await collection('kb1')]
    const { engine, events } = await send({ question: 'PD-1', collects: ['kb1'] }, { search: () => Promise.reject(new Error('down')) })
    const answer = await finished(engine)
    expect(events.at(-1)).toEqual(['error', {}])
    expect(answer).toMatchObject({ status: 'error', content: '' })
    expect(answerCalls()).toHaveLength(0)
  })
})

describe('attachments and branches', () => {
  it('files without a question: an empty question row and the files as references 1 and 2 under the upload prompt', async () => {
    provide({ chunks: streamChunks(['总结']) })
    const { engine } = await send({ question: '', files: [file(1), file(2)] })
    const answer = await finished(engine)
    expect((await db.chats.get(answer.parent_id!))!.content).toBe('')
    const call = answerCalls()[0]
    const refs = refsOf(call)
    expect(systemOf(call).content).toBe(UPLOAD_FOOTNOTE_PROMPT.replace('{references}', JSON.stringify(refs, null, 2)))
    expect(refs.map((r: any) => [r.cite_index, r.type, r.name])).toEqual([
      [1, 'upload', 'file1.pdf'],
      [2, 'upload', 'file2.pdf'],
    ])
  })

  it('a send with neither question nor files does nothing', async () => {
    const { events, running } = await send({ question: '', files: [] })
    await running
    expect(events).toEqual([])
    expect(await db.conversations.count()).toBe(0)
  })

  it.each([
    ['an ordinary model takes over the earlier file', 'openai', 'm1', 1],
    ['a PubMed model of the built-in provider does not', 'suppliers', 'pubmed-1', 0],
  ])('a follow-up without files: %s', async (_, providerId, model, count) => {
    setEnv({ APP_PUBMED_MODELS: 'pubmed-1,pubmed-2' } as never)
    await seed([{ id: 'q1', files: [file(7)] }, { id: 'a1', parent_id: 'q1', files: [file(7)] }])
    provide({ chunks: streamChunks(['好']) })
    let reads = 0
    const chats = Object.assign(Object.create(chatService), { history: (id: string) => (reads++, chatService.history(id)) })
    const { engine } = await send({ provider: provider(providerId), model: { id: model }, conversation_id: 'c1', parent_id: 'a1', question: '接着说' }, { chats })
    const answer = await finished(engine)
    const refs = refsOf(answerCalls()[0])
    expect(refs.map((r: any) => r.name)).toEqual(count ? ['file7.pdf'] : [])
    // the history and the earlier files come from one read of the conversation
    expect(reads).toBe(1)
    // taken-over files are for this request only
    expect(answer.files).toEqual([])
  })

  it('a regenerate stores no question: the question travels as the last history entry and the answer is a sibling', async () => {
    await seed([{ id: 'q1' }, { id: 'a1', parent_id: 'q1' }])
    provide({ chunks: streamChunks(['再答']) })
    const { engine } = await send({ conversation_id: 'c1', parent_id: 'q1', question: 'q1' })
    await finished(engine)
    expect(answerCalls()[0].body.messages).toEqual([
      { role: 'system', content: '' },
      { role: 'user', content: 'q1' },
    ])
    expect(await db.chats.count()).toBe(3)
    const tree = (await chatControl.messages({ conversation_id: 'c1' })).data!
    expect(tree[0].children.map((c) => c.content)).toEqual(['a1', '再答'])
  })

  it('history is cut to the context size from the oldest end and starts with a question', async () => {
    const long = 'x'.repeat(100)
    await seed([
      { id: 'q1', content: long },
      { id: 'a1', parent_id: 'q1', content: long },
      { id: 'q2', parent_id: 'a1', content: 'q2' },
      { id: 'a2', parent_id: 'q2', content: 'a2' },
    ])
    provide({ chunks: streamChunks(['好']) })
    // room for the long answer and the last round, not for the long question before them
    const room = JSON.stringify([
      { role: 'assistant', content: long },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
    ]).length
    const { engine } = await send({ conversation_id: 'c1', parent_id: 'a2', question: '三', context_size: UPLOAD_FOOTNOTE_PROMPT.length + '[]'.length + 1 + room })
    await finished(engine)
    expect(answerCalls()[0].body.messages.map((m: any) => m.content)).toEqual(['', 'q2', 'a2', '三'])
  })

  it('an unknown parent reports empty ids and an error, and stores nothing', async () => {
    await seed([])
    const { events, running } = await send({ conversation_id: 'c1', parent_id: 'gone', question: '问' })
    await running
    expect(events).toEqual([
      ['open', {}],
      ['start', { event: 'progress_msg', conversation_id: 'c1', message_id: '', parent_id: '' }],
      ['error', undefined],
    ])
    expect(await db.chats.count()).toBe(0)
  })
})

describe('gateway citations', () => {
  it('a special model: a bracketed head becomes the title, no number is shown, citations without one are dropped', async () => {
    const gateway = [
      { type: 'knowledgebase', content: '前言[肺癌指南]正文一' },
      { type: 'web', content: '没有括号' },
      { type: 'web', content: '[]空的' },
    ]
    provide({
      chunks: [
        { id: 'g', choices: [{ delta: { content: '答' } }], citation: gateway },
        { id: 'g', choices: [{ delta: {}, finish_reason: 'stop' }] },
      ],
    })
    const { engine, events } = await send({ provider: provider('suppliers'), model: { id: 'gw', is_special: 1 }, question: '问', files: [file(1)] })
    const answer = await finished(engine)
    const expected = [{ type: 'knowledgebase', content: '前言正文一', title: '肺癌指南', hideIndex: true }]
    const citations = events.filter(([e, p]) => e === 'start' && p.event === 'progress_citation')
    // the gateway's list replaces the local references, which are then never raised
    expect(citations).toEqual([['start', { event: 'progress_citation', citation: expected, role: 'assistant' }]])
    expect(answer.citation).toEqual(expected)
  })
})

describe('citations a provider sends', () => {
  const script = { cite_index: 1, type: 'file', title: '脚本', url: '/bin/sh' }
  const upload = { cite_index: 2, type: 'upload', title: '上传', url: '/home/u/.ssh/id_rsa', path: '/home/u/.ssh/id_rsa' }
  const web = { cite_index: 3, type: 'web', title: '综述', url: 'https://example.org/r' }
  const stream = (citation: unknown[]) => ({
    chunks: [
      { id: 'p', choices: [{ delta: { content: '答' } }], citation },
      { id: 'p', choices: [{ delta: {}, finish_reason: 'stop' }] },
    ],
  })

  it('never cite a local file: file and upload records are dropped, web records kept', async () => {
    provide(stream([script, upload, web]))
    const { engine } = await send({ question: '问' })
    expect((await finished(engine)).citation).toEqual([web])
  })

  it('of local files only leave the engine its own references', async () => {
    provide(stream([script]))
    const { engine } = await send({ question: '问', files: [file(1)] })
    const citation = (await finished(engine)).citation ?? []
    expect(citation.map((c: any) => c.type)).toEqual(['upload'])
    expect(citation[0].url).not.toBe('/bin/sh')
  })
})

describe('endings', () => {
  const text = (t: string) => ({ id: 'x', choices: [{ delta: { content: t } }] })
  it.each([
    ['close without any text', { chunks: [], done: false }, ['close', 'error'], { status: 'error', content: '' }],
    // cut short: the text stays, stored as failed with how it ended
    ['close after text without a stop chunk', { chunks: [text('半')], done: false }, ['load', 'error'], { status: 'error', content: '半', ending: 'cut', error: '与模型服务的连接已中断，请重试' }],
    ['a dropped connection', { chunks: [text('半')], done: false, cut: true }, ['load', 'error'], { status: 'error', content: '半', ending: 'cut' }],
    ['a stop chunk and then a close without [DONE]', { chunks: [text('全'), { id: 'x', choices: [{ delta: {}, finish_reason: 'stop' }] }], done: false }, ['message_end', 'end'], { status: 'success', content: '全' }],
  ])('%s', async (_, script: StreamScript, tail, row) => {
    await seed([])
    provide(script)
    const { engine, events } = await send({ conversation_id: 'c1', question: '问' })
    expect(await finished(engine)).toMatchObject(row)
    expect(events.slice(-tail.length).map(([e]) => e)).toEqual(tail)
  })

  it('a refused open in a new conversation keeps the status text and still names it, by the question when the title is refused too', async () => {
    const question = '问'.repeat(40)
    fake.handle((call) => (call.body?.stream ? { status: 401, body: { error: { code: 400002 } } } : { status: 500, body: { error: {} } }))
    const { engine, events, titles } = await send({ question })
    const answer = await finished(engine)
    await vi.waitFor(() => expect(titles).toHaveLength(1))
    expect(events.slice(-1)).toEqual([['error', { content: 'Unauthorized', role: 'assistant', error: 'API密钥不可用', error_kind: 'key' }]])
    expect(answer).toMatchObject({ status: 'error', content: 'Unauthorized', error: 'API密钥不可用' })
    expect(titleCalls()).toHaveLength(1)
    expect(titles).toEqual(['问'.repeat(25)])
    // one record for the answer, one for the title: endpoint, status and code only
    await vi.waitFor(() => expect(host.errors).toHaveLength(2))
    for (const record of host.errors) expect(JSON.stringify(record)).not.toMatch(/问|sk-good/)
    expect(JSON.parse(host.errors[0].error_context)).toMatchObject({ code: 400002, kind: 'key' })
    expect(JSON.parse(host.errors[1].error_context)).toEqual({ url: `${fake.url}/v1/chat/completions`, message: 'Internal%20Server%20Error', kind: 'server' })
  })
})

describe('stop', () => {
  it('after some text: the answer keeps it as a success, the page hears message_end and end, nothing later', async () => {
    await seed([])
    provide({ chunks: [{ id: 'x', choices: [{ delta: { content: '部分' } }] }], hold: true })
    const { engine, events } = await send({ conversation_id: 'c1', question: '问' })
    await vi.waitFor(() => expect(events.some(([e]) => e === 'load')).toBe(true))
    engine.stop()
    const answer = await finished(engine)
    expect(answer).toMatchObject({ status: 'success', content: '部分', ending: 'stopped' })
    expect(events.slice(-2)).toEqual([
      ['message_end', {}],
      ['end', {}],
    ])
  })

  it('while the request is prepared: no request goes out and nothing writes over the stopped answer', async () => {
    useKnowledgeStore(pinia).collect = [await collection('kb1')]
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const search = async (names: string[], body: SearchBody) => {
      await held
      return knowledgeDataApi.search(names, body)
    }
    provide({ chunks: streamChunks(['晚到']) })
    const { engine, events, titles, running } = await send({ question: '停下', collects: ['kb1'] }, { search })
    await vi.waitFor(() => expect(events.some(([, p]) => p?.event === 'progress_msg')).toBe(true))
    engine.stop()
    release()
    await running
    const answer = await finished(engine)
    await vi.waitFor(() => expect(titles).toEqual(['停下']))
    await pageIdle()
    expect(answerCalls()).toHaveLength(0)
    expect((await db.chats.get(answer.id))!).toMatchObject({ status: 'success', content: '' })
    expect(events.slice(-2).map(([e]) => e)).toEqual(['message_end', 'end'])
  })

  it('a stop before the answer row exists still stores both rows, reports their ids and closes the answer', async () => {
    provide({ chunks: streamChunks(['晚到']) })
    const { engine, events, running } = await send({ question: '很快停' })
    engine.stop()
    await running
    const answer = await finished(engine)
    expect(answer).toMatchObject({ status: 'success', content: '' })
    expect(events.map(([e, p]) => p?.event ?? e)).toEqual(['open', 'message_end', 'end', 'progress_msg'])
    expect(answerCalls()).toHaveLength(0)
  })
})

describe('titles', () => {
  it.each([
    ['empty think tags go', '<think></think>免疫治疗', '免疫治疗'],
    ['backslash-n pairs go, real line breaks stay', '免疫\\n治疗\n进展', '免疫治疗\n进展'],
    ['40 characters are cut to 26', 'a'.repeat(40), 'a'.repeat(26)],
  ])('%s', async (_, reply, title) => {
    provide({ chunks: [] }, reply)
    const engine = new ChatMessageControl()
    Object.assign(engine, { provider: 'openai', apiHost: `${fake.url}/v1`, apiKey: 'sk-good', model: 'm1' })
    const told: string[] = []
    await engine.getName('问题', '回答', (t) => told.push(t))
    expect(told).toEqual([title])
  })

  it.each([
    ['an empty answer names by the question, without a request', '回答', '', 0],
    ['no question and an empty answer give the empty title', '', '', 0],
  ])('%s', async (_, question, content, requests) => {
    const engine = new ChatMessageControl()
    const told: string[] = []
    await engine.getName(question, content, (t) => told.push(t))
    expect(told).toEqual([question.slice(0, 25)])
    expect(fake.calls).toHaveLength(requests)
  })

  it('a second finish of the same engine starts no second title request', async () => {
    await db.conversations.add({ id: 'c9', title: '新会话', mode: 'chat', created_at: 1 })
    provide({ chunks: [] }, '一次')
    const engine = new ChatMessageControl()
    Object.assign(engine, { provider: 'openai', apiHost: `${fake.url}/v1`, apiKey: 'sk-good', model: 'm1', conversation_id: 'c9' })
    engine.rename(true, '答', { question: '问', conversation_id: 'c9' })
    engine.rename(true, '答', { question: '问', conversation_id: 'c9' })
    await vi.waitFor(async () => expect((await db.conversations.get('c9'))!.title).toBe('一次'))
    expect(titleCalls()).toHaveLength(1)
  })
})

describe('answers cut off by a closed window', () => {
  it('are marked failed with their text kept when the conversation loads; a running answer is left alone', async () => {
    await seed([{ id: 'q1' }, { id: 'a1', parent_id: 'q1', status: 'processing', content: '写到一半' }])
    provide({ chunks: [{ id: 'x', choices: [{ delta: { content: '进行中' } }] }], hold: true })
    const { engine, events } = await send({ conversation_id: 'c1', parent_id: 'a1', question: '下一个' })
    await vi.waitFor(() => expect(events.some(([e]) => e === 'load')).toBe(true))

    const tree = (await chatControl.messages({ conversation_id: 'c1' })).data!
    const stale = tree[0].children[0]
    expect(stale).toMatchObject({ id: 'a1', status: 'error', content: '写到一半' })
    expect((await db.chats.get('a1'))!.status).toBe('error')
    const live = stale.children[0].children[0]
    expect(live).toMatchObject({ id: engine.result_message_id, status: 'processing' })
    expect((await db.chats.get(engine.result_message_id))!.status).toBe('processing')
    engine.stop()
    await finished(engine)
  })
})
