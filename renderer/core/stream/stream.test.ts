import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { start, type FakeReply } from '../../../test/fakes/makerServer'
import { $message } from '../message'
import { TOKEN_NAME, store } from '../http/cache'
import { useLoginStoreHook } from '../stores/login'
import { useUserStoreHook } from '../stores/user'
import { installHostFakes } from '../testing/hostFakes'
import { pageIdle, until } from '../testing/wait'
import { fetchEventGpt, getErrorMsg, type StreamStage } from './index'

const deleteAll = vi.fn()
vi.mock('@/core/stores/tabs', () => ({ useTabsStore: () => ({ deleteAll }) }))

let server: Awaited<ReturnType<typeof start>>
const toast = vi.spyOn($message, 'error')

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
async function run(reply: FakeReply) {
  server.route('POST /api/v1/tool/stream', () => reply)
  const stages: Array<[StreamStage, unknown]> = []
  fetchEventGpt('paper-reader', `${server.url}/api/v1/tool/stream`, { q: '问题' }, (stage, data) => stages.push([stage, data]))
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
  ])('a %s refusal (HTTP %i) shows one toast and reports one error with the body', async (type, status, body, text) => {
    const stages = await run({ status, headers: { 'content-type': type }, body })
    expect(stages).toEqual([
      ['start', undefined],
      ['error', body],
    ])
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(text)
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
  ])('an error event %j shows its text and ends the stream', async (record, text) => {
    const stages = await run({ events: [{ event: 'message', answer: 'a' }, record, { event: 'message', answer: 'b' }] })
    expect(stages.map(([s]) => s)).toEqual(['start', 'load', 'error'])
    expect(toast).toHaveBeenCalledWith(text)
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
