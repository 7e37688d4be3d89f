import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { start, streamChunks, type ChatCompletionsFake, type FakeReply } from '../../../test/fakes/chat-completions'
import { $message } from '@/core/message'
import { setHostFetch } from '@/core/net'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { manualClock } from '@/core/testing/clock'
import { pageIdle, until } from '@/core/testing/wait'
import { setStreamClock, type StreamEnd } from '@/core/stream'
import { fetchCompletionStream, type CompletionEvent } from './completionStream'

let fake: ChatCompletionsFake
let host: HostFake
const warning = vi.spyOn($message, 'warning')

beforeAll(async () => {
  fake = await start()
})
afterAll(() => fake.close())
beforeEach(() => {
  host = installHostFakes()
  setHostFetch((input, init) => fetch(input, init))
  warning.mockClear()
  fake.calls.length = 0
  fake.handle(undefined)
})

type Seen = Array<[CompletionEvent, unknown]>

/** Streams one completion answered by `reply` and collects its events until it settles. */
async function run(reply: FakeReply, { key = 'sk-good' }: { key?: string } = {}) {
  fake.handle(() => reply)
  const seen: Seen = []
  const body = { model: 'm1', messages: [{ role: 'user', content: '问' }], stream: true }
  const ctrl = fetchCompletionStream(`${fake.url}/v1/chat/completions?api-key=secret`, key, body, (e, p) => seen.push([e, p]))
  await vi.waitFor(() => expect(ctrl.signal.aborted).toBe(true))
  return seen
}

describe('fetchCompletionStream', () => {
  it('sends the request unchanged with the bearer key and turns chunks into load, message_end and done', async () => {
    const seen = await run({ stream: { chunks: streamChunks(['你', '好'], { id: 'c-1', reasoning: ['想'] }) } })
    const call = fake.calls[0]
    expect(call.body).toEqual({ model: 'm1', messages: [{ role: 'user', content: '问' }], stream: true })
    expect(call.headers).toMatchObject({ authorization: 'Bearer sk-good', 'content-type': 'application/json' })
    expect(seen).toEqual([
      ['start', undefined],
      ['load', { reasoning_content: '想', id: 'c-1' }],
      ['load', { role: 'assistant', content: '你', id: 'c-1' }],
      // the final chunk's own text travels with message_end
      ['message_end', { content: '好', id: 'c-1', prompt_tokens: 11, completion_tokens: 7, total_tokens: 18, retriever_resources: undefined }],
      ['done', undefined],
      ['close', undefined],
    ])
  })

  it('a gateway chunk with citations raises the citation start before its load; missing usage counts are 0', async () => {
    const cite = [{ title: 'a', content: 'b' }]
    const seen = await run({
      stream: {
        chunks: [
          { id: 'g', choices: [{ delta: { content: '甲' } }], citation: cite },
          'data: {not json}\n\n',
          { id: 'g', object: 'keep-alive' },
          { id: 'g', choices: [] },
          { id: 'g', choices: [{ delta: {}, finish_reason: 'stop' }], retriever_resources: [{ r: 1 }] },
        ],
      },
    })
    expect(seen.slice(1, 5)).toEqual([
      ['start', { event: 'progress_citation', citation: cite }],
      ['load', { content: '甲', id: 'g' }],
      ['load', { id: 'g' }],
      ['message_end', { id: 'g', prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, retriever_resources: [{ r: 1 }] }],
    ])
  })

  it.each([
    ['a bad key with a JSON error body', { status: 401, body: { error: { code: 400002 } } }, 'API密钥不可用', 'Unauthorized', 'key'],
    ['a quota refusal', { status: 429, body: { error: { code: 400005 } } }, 'API密钥额度不足', 'Too Many Requests', 'quota'],
    ['a 200 JSON reply that ignored stream', { status: 200, body: { choices: [] } }, '模型服务的回答不是流式内容，无法读取', 'OK', 'refused'],
    ['a 502 with an HTML body', { status: 502, contentType: 'text/html', body: '<h1>bad gateway</h1>' }, undefined, 'Bad Gateway', 'server'],
  ])('%s: start, then error with the status text and the kind, a tracker record without the key', async (_, reply, said, statusText, kind) => {
    const seen: Seen = []
    fake.handle(() => reply)
    const ctrl = fetchCompletionStream(`${fake.url}/v1/chat/completions?api-key=secret`, 'sk-x', { q: '秘密问题' }, (e, p) => {
      seen.push([e, p])
      if (e === 'error') ctrl.abort()
    })
    await vi.waitFor(() => expect(host.errors).toHaveLength(1))
    expect(seen).toEqual([
      ['start', undefined],
      ['error', { content: statusText, error: expect.any(String), error_kind: kind }],
    ])
    if (said) expect(seen[1][1]).toMatchObject({ error: said })
    // the answer says it once: no toast repeats it
    expect(warning).not.toHaveBeenCalled()
    const record = host.errors[0]
    expect(record).toMatchObject({ error_code: reply.status, error_type: 'promise_error' })
    const context = JSON.parse(record.error_context)
    expect(context.url).toBe(`${fake.url}/v1/chat/completions`)
    expect(context.message).toBe(encodeURIComponent(statusText))
    expect(context.kind).toBe(kind)
    expect(JSON.stringify(record)).not.toMatch(/secret|sk-x|秘密/)
  })

  it('a provider that closes without [DONE] gives close; a dropped connection gives error saying it was cut off', async () => {
    const closed = await run({ stream: { chunks: [{ id: 'x', choices: [{ delta: { content: 'a' } }] }], done: false } })
    expect(closed.map(([e]) => e)).toEqual(['start', 'load', 'close'])
    const cut = await run({ stream: { chunks: [{ id: 'x', choices: [{ delta: { content: 'a' } }] }], done: false, cut: true } })
    expect(cut.map(([e]) => e)).toEqual(['start', 'load', 'error'])
    expect(cut.at(-1)).toEqual(['error', { error: '与模型服务的连接已中断，请重试', error_kind: 'interrupted' }])
  })

  it('a host that refuses the connection and one that never starts its reply each say so', async () => {
    const closed = await start()
    await closed.close()
    const refused: Seen = []
    const a = fetchCompletionStream(`${closed.url}/chat/completions`, 'sk-good', {}, (e, p) => refused.push([e, p]))
    await vi.waitFor(() => expect(a.signal.aborted).toBe(true), { timeout: 5000 })
    expect(refused).toEqual([['error', { error: `无法连接模型服务：对方拒绝连接（${new URL(closed.url).host}）`, error_kind: 'unreachable' }]])

    fake.handle(() => ({ status: 200, body: {}, delayMs: 60_000 }))
    const hung: Seen = []
    const b = fetchCompletionStream(`${fake.url}/chat/completions`, 'sk-good', {}, (e, p) => hung.push([e, p]), { silenceMs: 50 })
    await vi.waitFor(() => expect(b.signal.aborted).toBe(true), { timeout: 5000 })
    expect(hung).toEqual([['error', { error: '模型服务长时间未响应，请稍后重试', error_kind: 'timeout' }]])
  })

  it('an error record inside a stream that began well ends it with the provider\'s words', async () => {
    const seen = await run({
      stream: {
        chunks: [{ id: 'x', choices: [{ delta: { content: '部分' } }] }, { error: { message: 'Content Exists Risk', type: 'content_filter' } }],
        hold: true,
      },
    })
    expect(seen.map(([e]) => e)).toEqual(['start', 'load', 'error'])
    expect(seen.at(-1)).toEqual(['error', { error: '模型服务报告了错误：Content Exists Risk', error_kind: 'refused' }])
  })

  it('an abort from inside a callback ends the stream: no event follows', async () => {
    fake.handle(() => ({ stream: { chunks: streamChunks(['1', '2', '3', '4']), gapMs: 20 } }))
    const seen: CompletionEvent[] = []
    const ctrl = fetchCompletionStream(`${fake.url}/chat/completions`, 'sk-good', {}, (e) => {
      seen.push(e)
      if (e === 'load') ctrl.abort()
    })
    // the fake's reply is over once the client has left
    await vi.waitFor(() => expect(fake.calls[0]?.closed).toBe(true))
    await pageIdle()
    expect(seen).toEqual(['start', 'load'])
  })

  const piece = { id: 'x', choices: [{ delta: { content: '二甲双' } }] }
  it.each<[string, FakeReply, StreamEnd]>([
    ['a whole answer', { stream: { chunks: streamChunks(['全']) } }, { kind: 'complete', message: '' }],
    ['a close before the finish reason', { stream: { chunks: [piece], done: false } }, { kind: 'cut', message: '与模型服务的连接已中断，请重试' }],
    ['a dropped connection', { stream: { chunks: [piece], done: false, cut: true } }, { kind: 'cut', message: '与模型服务的连接已中断，请重试' }],
    ['a refusal inside an HTTP 200', { status: 200, body: { error: { message: 'quota exceeded', code: 400005 } } }, { kind: 'refused', message: 'API密钥额度不足：quota exceeded' }],
  ])('%s: the last event says how the stream ended', async (_, reply, expected) => {
    fake.handle(() => reply)
    const ends: StreamEnd[] = []
    const ctrl = fetchCompletionStream(`${fake.url}/chat/completions`, 'sk-good', {}, (_e, _p, end) => end && ends.push(end))
    await vi.waitFor(() => expect(ctrl.signal.aborted).toBe(true))
    expect(ends).toEqual([expected])
  })

  it('a provider that goes quiet mid-answer ends after the limit on silence, measured from its last chunk', async () => {
    const clock = manualClock()
    setStreamClock(clock)
    try {
      fake.handle(() => ({ stream: { chunks: [piece], done: false, hold: true } }))
      const seen: Array<[CompletionEvent, unknown, StreamEnd | undefined]> = []
      fetchCompletionStream(`${fake.url}/chat/completions`, 'sk-good', {}, (e, p, end) => seen.push([e, p, end]), { silenceMs: 90_000 })
      await until(() => seen.some(([e]) => e === 'load'))
      clock.tick(89_999)
      expect(seen.map(([e]) => e)).toEqual(['start', 'load'])
      clock.tick(1)
      expect(seen.at(-1)).toEqual(['error', { error: '模型服务长时间未响应，请稍后重试', error_kind: 'timeout' }, { kind: 'silent', message: '模型服务长时间未响应，请稍后重试' }])
      await vi.waitFor(() => expect(fake.calls[0]?.closed).toBe(true))
    } finally {
      setStreamClock()
    }
  })
})
