import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { start, type FakeReply } from '../../../test/fakes/makerServer'
import { $message } from '../message'
import { TOKEN_NAME, store } from '../http/cache'
import { useLoginStoreHook } from '../stores/login'
import { useUserStoreHook } from '../stores/user'
import { setEnv } from '../env'
import { installHostFakes } from '../testing/hostFakes'
import { manualClock, type ManualClock } from '../testing/clock'
import { pageIdle, until } from '../testing/wait'
import { fetchEventGpt, getErrorMsg, setStreamClock, type StreamEnd, type StreamStage } from './index'

const deleteAll = vi.fn()
vi.mock('@/core/stores/tabs', () => ({ useTabsStore: () => ({ deleteAll }) }))

let server: Awaited<ReturnType<typeof start>>
// every kind of toast goes through this one method
const toast = vi.spyOn($message, 'message')

beforeAll(async () => {
  server = await start()
})
afterAll(() => server.close())
beforeEach(() => {
  installHostFakes()
  toast.mockClear()
  server.calls.length = 0
  store.remove(TOKEN_NAME)
})

const ended = (stages: Array<StreamStage | [StreamStage, unknown]>) =>
  stages.some((s) => ['end', 'error', 'close'].includes(Array.isArray(s) ? s[0] : s))

/** Runs one stream against a reply of the fake and collects its stages until it ends and its request is done. */
async function run(reply: FakeReply, ends: StreamEnd[] = []) {
  server.route('POST /api/v1/tool/stream', () => reply)
  const stages: Array<[StreamStage, unknown]> = []
  fetchEventGpt('paper-reader', `${server.url}/api/v1/tool/stream`, { q: '问题' }, (stage, data, end) => {
    stages.push([stage, data])
    if (end) ends.push(end)
  })
  await until(() => ended(stages))
  await pageIdle()
  return stages
}

describe('fetchEventGpt', () => {
  it('reports start, a load per event and end, skipping events that are not JSON', async () => {
    const stages = await run({
      events: [{ event: 'message', answer: '第一' }, { raw: 'data: not json\n\n' }, { raw: ': keep-alive\n\n' }, { event: 'message', answer: '二' }, { event: 'end_message' }, { event: 'message', answer: 'late' }],
    })
    expect(stages).toEqual([
      ['start', undefined],
      ['load', { event: 'message', answer: '第一' }],
      ['load', { event: 'message', answer: '二' }],
      ['end', undefined],
    ])
  })

  it('sends the tool source, the client headers and an empty bearer without a session', async () => {
    await run({ events: [{ event: 'end_message' }] })
    const call = server.calls[0]
    expect(call.body).toEqual({ q: '问题' })
    expect(call.headers).toMatchObject({
      'x-tool-source': 'paper-reader',
      'content-type': 'application/json',
      website: 'doririziro-zo',
      platform: 'client',
      source: 'CLIENT',
      accept: 'text/event-stream',
    })
    // fetch trims the trailing blank of "Bearer " on the wire
    expect(call.headers.authorization).toMatch(/^Bearer ?$/)
  })

  it('a stream closed by the server without an end event reports close', async () => {
    const stages = await run({ events: [{ event: 'progress', value: 10 }] })
    expect(stages.map(([s]) => s)).toEqual(['start', 'load', 'close'])
  })

  it.each([
    ['application/json', 500, { message: 'not_found' }, '没有找到该应用，请检查路径后重试'],
    ['application/json; charset=utf-8', 429, { message: 'too_many_requests' }, '有后台任务正在执行，请稍后再试'],
    ['application/json', 400, {}, '网络错误，请重试'],
  ])('a %s refusal (HTTP %i) reports one error with the body and its text as the ending, and no toast', async (type, status, body, text) => {
    const ends: StreamEnd[] = []
    const stages = await run({ status, headers: { 'content-type': type }, body }, ends)
    expect(stages).toEqual([
      ['start', undefined],
      ['error', body],
    ])
    expect(ends).toEqual([{ kind: 'refused', message: text }])
    // the screen shows the ending where the answer would be
    expect(toast).not.toHaveBeenCalled()
  })

  it('a JSON refusal whose body does not parse reports one error without data and no toast', async () => {
    const stages = await run({ status: 500, headers: { 'content-type': 'application/json' }, body: '{oops' })
    expect(stages).toEqual([
      ['start', undefined],
      ['error', undefined],
    ])
    expect(toast).not.toHaveBeenCalled()
  })

  it('a non-2xx reply that is not JSON is an error, not a stream', async () => {
    const stages = await run({ status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' })
    expect(stages.map(([s]) => s)).toEqual(['start', 'error'])
  })

  it('HTTP 401 signs out and opens the login dialog without a toast', async () => {
    useUserStoreHook().setToken('old-token')
    useLoginStoreHook().setLoginModalShow(false)
    const stages = await run({ status: 401, headers: { 'content-type': 'application/json' }, body: { message: 'Unauthenticated.' } })
    expect(server.calls[0].headers.authorization).toBe('Bearer old-token')
    expect(stages.map(([s]) => s)).toEqual(['start', 'error'])
    expect(toast).not.toHaveBeenCalled()
    expect(useUserStoreHook().token).toBe('')
    expect(useLoginStoreHook().loginModalShow).toBe(true)
  })

  it.each([
    [{ event: 'error', message: 'illegal_input' }, '您输入的内容存在风险，请检查并修改后重新提交！'],
    [{ event: 'error', message: 'some_new_code' }, 'some_new_code'],
    [{ event: 'error' }, '网络错误，请重试'],
  ])('an error event %j ends the stream with its text as the ending, and no toast', async (record, text) => {
    const ends: StreamEnd[] = []
    const stages = await run({ events: [{ event: 'message', answer: 'a' }, record, { event: 'message', answer: 'b' }] }, ends)
    expect(stages.map(([s]) => s)).toEqual(['start', 'load', 'error'])
    expect(ends).toEqual([{ kind: 'refused', message: text }])
    expect(toast).not.toHaveBeenCalled()
  })

  it('a broken connection reports one error and no toast', async () => {
    const stages = await run({ events: [{ event: 'message', answer: 'a' }], destroy: true })
    const down: StreamStage[] = []
    fetchEventGpt('x', 'http://127.0.0.1:1/stream', {}, (s) => down.push(s))
    await until(() => ended(down))
    await pageIdle()
    expect(down).toEqual(['error'])
    expect(stages.filter(([s]) => s === 'error').length + stages.filter(([s]) => s === 'close').length).toBe(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it('aborting right after the call reports nothing', async () => {
    server.route('POST /api/v1/tool/stream', () => ({ events: [{ event: 'message' }, { event: 'end_message' }] }))
    const stages: StreamStage[] = []
    const ctrl = fetchEventGpt('t', `${server.url}/api/v1/tool/stream`, {}, (s) => stages.push(s))
    ctrl.abort()
    await pageIdle()
    expect(stages).toEqual([])
  })
})

describe('how a stream ended', () => {
  const piece = { event: 'message', answer: '论文指出二甲双' }
  it.each<[string, FakeReply, StreamEnd]>([
    ['its end record came', { events: [piece, { event: 'end_message' }] }, { kind: 'complete', message: '' }],
    ['the server closed it before its end record', { events: [piece] }, { kind: 'cut', message: '连接中断' }],
    ['the connection broke mid-answer', { events: [piece], destroy: true }, { kind: 'cut', message: '连接中断' }],
    [
      'a refusal inside an HTTP 200',
      { status: 200, headers: { 'content-type': 'application/json' }, body: { success: false, code: 429, message: 'too_many_requests' } },
      { kind: 'refused', message: '有后台任务正在执行，请稍后再试' },
    ],
    ['an error record', { events: [piece, { event: 'error', message: 'illegal_input' }] }, { kind: 'refused', message: '您输入的内容存在风险，请检查并修改后重新提交！' }],
    ['a gateway page', { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' }, { kind: 'refused', message: '服务暂时不可用（HTTP 502），请稍后重试' }],
  ])('%s: the last stage says so, once', async (_, reply, expected) => {
    const ends: StreamEnd[] = []
    await run(reply, ends)
    expect(ends).toEqual([expected])
  })

  it('a host that cannot be reached is a cut that says the network failed', async () => {
    const ends: StreamEnd[] = []
    fetchEventGpt('x', 'http://127.0.0.1:1/stream', {}, (_s, _d, end) => end && ends.push(end))
    await until(() => ends.length > 0)
    expect(ends).toEqual([{ kind: 'cut', message: '网络连接失败，请检查网络' }])
  })
})

describe('the limit on silence', () => {
  let clock: ManualClock
  beforeEach(() => {
    clock = manualClock()
    setStreamClock(clock)
  })
  afterEach(() => {
    setStreamClock()
    setEnv({ APP_SILENCE_TIMEOUT_MS: '90000' })
  })

  /** A stream that sends what `script` lets through and then holds the connection open. */
  function stalled(pieces: Array<Promise<unknown> | unknown>) {
    server.route('POST /api/v1/tool/stream', () => ({ events: [...pieces, new Promise(() => undefined)] }))
    const seen: Array<[StreamStage, unknown, StreamEnd | undefined]> = []
    fetchEventGpt('paper-reader', `${server.url}/api/v1/tool/stream`, {}, (stage, data, end) => seen.push([stage, data, end]))
    return seen
  }

  it('counts from the last byte received, then ends the stream as silent and lets the connection go', async () => {
    let more!: () => void
    const seen = stalled([{ event: 'message', answer: '第一段' }, new Promise((r) => (more = () => r({ event: 'message', answer: '第二段' })))])
    await until(() => seen.some(([s]) => s === 'load'))
    clock.tick(60_000)
    more()
    await until(() => seen.filter(([s]) => s === 'load').length === 2)
    // 90 s after the request, but only 30 s after the last piece
    clock.tick(30_000)
    expect(seen.map(([s]) => s)).toEqual(['start', 'load', 'load'])
    clock.tick(60_000)
    expect(seen.at(-1)).toEqual(['error', undefined, { kind: 'silent', message: '服务90秒没有响应，已停止接收' }])
    await until(() => server.calls[0].aborted === true)
    // nothing is reported after the end
    clock.tick(90_000)
    expect(seen).toHaveLength(4)
  })

  it('a server that never answers is silent too, after the limit of the build setting', async () => {
    setEnv({ APP_SILENCE_TIMEOUT_MS: '5000' })
    server.route('POST /api/v1/tool/stream', () => new Promise(() => undefined))
    const ends: StreamEnd[] = []
    fetchEventGpt('x', `${server.url}/api/v1/tool/stream`, {}, (_s, _d, end) => end && ends.push(end))
    await until(() => server.calls.length === 1)
    clock.tick(4999)
    expect(ends).toEqual([])
    clock.tick(1)
    expect(ends).toEqual([{ kind: 'silent', message: '服务5秒没有响应，已停止接收' }])
    await until(() => server.calls[0].aborted === true)
  })

  it('a stream that ends in time leaves no timer behind', async () => {
    const ends: StreamEnd[] = []
    await run({ events: [{ event: 'end_message' }] }, ends)
    expect(ends.map((e) => e.kind)).toEqual(['complete'])
    expect(clock.pending()).toEqual([])
  })
})

describe('getErrorMsg', () => {
  it.each([
    ['invalid_params', '参数校验失败，请检查后刷新再试'],
    ['bad_request', '参数校验失败，请检查后刷新再试'],
    ['audio_overload', '音频文件大小超过15 MB，请上传更小的文件。'],
    ['payload_too_large', '抱歉，文件过大'],
    ['Exceeds the maximum number of tokens.', '您上传附件的内容过长，请尝试减少内容长度或拆分内容后重试'],
    ['An error occurred while executing the workflow. Please try again later.', '网络错误，请重试'],
    ['', ''],
    ['toString', 'toString'],
    ['unknown_code', 'unknown_code'],
  ])('%j gives %j', (code, text) => {
    expect(getErrorMsg(code)).toBe(text)
  })
})
