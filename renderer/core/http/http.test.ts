import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { start, type FakeReply } from '../../../test/fakes/makerServer'
import { setEnv } from '../env'
import { $message } from '../message'
import { useLoginStoreHook } from '../stores/login'
import { useUserStoreHook } from '../stores/user'
import { installHostFakes, type HostFake } from '../testing/hostFakes'
import { until } from '../testing/wait'
import { BaseHttpService, FORGOT_TOKEN_NAME, Handle, TOKEN_NAME, USER_INFO, errorStatus, failureText, http, sessionStore, store } from './index'

const deleteAll = vi.fn()
vi.mock('@/core/stores/tabs', () => ({ useTabsStore: () => ({ deleteAll }) }))

let server: Awaited<ReturnType<typeof start>>
let host: HostFake
const toasts = { error: vi.spyOn($message, 'error'), warning: vi.spyOn($message, 'warning'), info: vi.spyOn($message, 'info') }

beforeAll(async () => {
  server = await start()
  setEnv({ APP_KORVAN_API: server.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_LOGIN_URL: server.url })
})
afterAll(() => server.close())
beforeEach(() => {
  host = installHostFakes()
  server.calls.length = 0
  store.remove(TOKEN_NAME)
  sessionStore.remove(FORGOT_TOKEN_NAME)
  toasts.error.mockClear()
  toasts.warning.mockClear()
  toasts.info.mockClear()
  deleteAll.mockClear()
  useLoginStoreHook().setLoginModalShow(false)
})

const lastCall = () => server.calls[server.calls.length - 1]

describe('request preparation', () => {
  it('adds the client headers, later entries winning, and an empty bearer without a session', async () => {
    server.route('GET /api/v1/echo', () => ({ body: { success: true, code: 200, message: '', data: null } }))
    const svc = new BaseHttpService({
      headers: { website: 'instance-site', 'X-Extra': 'yes' },
      config: { baseURL: () => `${server.url}/api/v1` },
    })
    await svc.request({ url: '/echo', headers: { platform: 'caller', 'X-Caller': 'c', Authorization: 'Bearer forged' } })
    const h = lastCall().headers
    expect(h).toMatchObject({
      accept: '*/*',
      'x-caller': 'c',
      platform: 'client',
      source: 'CLIENT',
      website: 'instance-site',
      'x-extra': 'yes',
      authorization: '',
    })
  })

  it('sends the session token; a request that names a bearer sends that one, and only that request', async () => {
    server.route('GET /api/v1/echo', () => ({ body: { success: true } }))
    store.set(TOKEN_NAME, 'session-1', 60)
    await http.request({ url: '/echo' })
    expect(lastCall().headers.authorization).toBe('Bearer session-1')
    await http.request({ url: '/echo', bearer: 'recovery-9' })
    expect(lastCall().headers.authorization).toBe('Bearer recovery-9')
    // a value left in page storage by an older version rides on nothing
    sessionStore.set(FORGOT_TOKEN_NAME, 'recovery-old')
    await http.request({ url: '/echo' })
    expect(lastCall().headers.authorization).toBe('Bearer session-1')
  })

  it('encodes a set f and s; the body f wins over the query f', async () => {
    server.route('POST /api/v1/echo', () => ({ body: { success: true } }))
    const filter = { keyword: '肿瘤免疫', tags: ['综述'] }
    await http.request({ url: '/echo', method: 'POST', data: { f: filter }, params: { f: { q: 1 }, s: { order: 'desc' }, page: 2 } })
    const call = lastCall()
    expect(Handle.decrypt(call.body.f)).toEqual(filter)
    // the query f stays as the caller gave it
    expect(call.query['f[q]']).toBe('1')
    expect(Handle.decrypt(call.query.s)).toEqual({ order: 'desc' })
    expect(call.query.page).toBe('2')
  })

  it.each([
    ['empty record', {}, 'e30'],
    ['zero', 0, undefined],
    ['empty text', '', undefined],
    ['false', false, undefined],
  ])('an f of %s', async (_label, f, encoded) => {
    server.route('GET /api/v1/echo', () => ({ body: { success: true } }))
    await http.request({ url: '/echo', params: { f } })
    if (encoded) expect(lastCall().query.f).toBe(encoded)
    else expect(lastCall().query.f).not.toMatch(/^e/)
  })
})

describe('reply handling', () => {
  it('shows a refusal inside HTTP 200 as a warning and passes the envelope on', async () => {
    server.route('GET /api/v1/refuse', () => ({ body: { success: false, code: 400100, message: '余额不足', data: null } }))
    await expect(http.request({ url: '/refuse' })).resolves.toMatchObject({ success: false, message: '余额不足' })
    expect(toasts.warning).toHaveBeenCalledWith('余额不足')
    expect(toasts.error).not.toHaveBeenCalled()
  })

  it.each([
    [400, { message: '手机号格式错误' }, '手机号格式错误'],
    [400, {}, '请求参数错误，请检查输入信息'],
    [404, {}, '请求的资源不存在'],
    [408, {}, '请求超时，请稍后重试'],
    [422, { message: '', errors: { mobile: ['first', 'second'] } }, 'first'],
    [422, { message: '' }, '数据验证失败，请检查输入信息'],
    [418, {}, '请求失败 (418)'],
    [500, {}, '服务器内部错误，请稍后重试'],
    [501, {}, '服务未实现'],
    [502, {}, '网关错误，请稍后重试'],
    [503, {}, '服务暂时不可用，请稍后重试'],
    [504, {}, '网关超时，请稍后重试'],
    [505, {}, 'HTTP版本不受支持'],
  ])('HTTP %i shows one error toast and rejects', async (status, body, text) => {
    server.route('GET /api/v1/fail', () => ({ status, body }))
    await expect(http.request({ url: '/fail' })).rejects.toMatchObject({ response: { status } })
    expect(toasts.error).toHaveBeenCalledTimes(1)
    expect(toasts.error).toHaveBeenCalledWith(text)
  })

  it('a custom error text of an instance replaces the table text', async () => {
    server.route('GET /api/v1/fail', () => ({ status: 503, body: {} }))
    const svc = new BaseHttpService({ errorCallback: (s) => (s === 503 ? '维护中' : undefined), config: { baseURL: `${server.url}/api/v1` } })
    await expect(svc.request({ url: '/fail' })).rejects.toBeTruthy()
    expect(toasts.error).toHaveBeenCalledWith('维护中')
  })

  it('HTTP 401 signs out once, closes tabs and child windows, opens the login dialog, without a toast', async () => {
    server.route('GET /api/v1/private', () => ({ status: 401, body: { message: 'Unauthenticated.' } }))
    const user = useUserStoreHook()
    user.setToken('expired-token')
    store.set(USER_INFO, { uuid: 'u-1' })
    const events: Event[] = []
    const onEvent = (e: Event) => events.push(e)
    window.addEventListener('login-success', onEvent)
    await expect(http.request({ url: '/private' })).rejects.toBeTruthy()
    await until(() => events.length > 0 && useLoginStoreHook().loginModalShow)
    window.removeEventListener('login-success', onEvent)
    expect(toasts.error).not.toHaveBeenCalled()
    expect(user.token).toBe('')
    expect(store.get(TOKEN_NAME)).toBeUndefined()
    expect(host.settings.has(TOKEN_NAME)).toBe(false)
    expect(store.get(USER_INFO)).toBeUndefined()
    expect(deleteAll).toHaveBeenCalledTimes(1)
    expect(host.closeAllWindows).toHaveBeenCalledTimes(1)
    expect(events).toHaveLength(1)
    expect(useLoginStoreHook().loginModalShow).toBe(true)
  })

  it('unreachable servers give one quiet network notice however many calls fail, and again only after a server has answered', async () => {
    server.route('GET /api/v1/echo', () => ({ body: { success: true } }))
    await http.request({ url: '/echo' })
    setEnv({ APP_LOGIN_URL: 'http://127.0.0.1:1' })
    const down = new BaseHttpService({ config: { baseURL: 'http://127.0.0.1:1' } })
    const other = new BaseHttpService({ config: { baseURL: 'http://127.0.0.1:2' } })
    const calls = [down.request({ url: '/x' }), down.request({ url: '/y' }), other.request({ url: '/z' })]
    for (const c of calls) await expect(c).rejects.toBeTruthy()
    await expect(down.request({ url: '/later' })).rejects.toBeTruthy()
    expect(toasts.info.mock.calls).toEqual([['网络连接失败，请检查网络']])
    expect(toasts.error).not.toHaveBeenCalled()

    await http.request({ url: '/echo' })
    await expect(down.request({ url: '/x' })).rejects.toBeTruthy()
    expect(toasts.info).toHaveBeenCalledTimes(2)
    setEnv({ APP_LOGIN_URL: server.url })
  })

  it('a time-out and a cancel show their own error texts', async () => {

    // answers only once the test is over, so the client's own limits decide
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    server.route('GET /api/v1/slow', async () => {
      await held
      return { body: { success: true } }
    })
    await expect(http.request({ url: '/slow', timeout: 50 })).rejects.toBeTruthy()
    expect(toasts.error).toHaveBeenLastCalledWith('请求超时，请稍后重试')

    const ctrl = new AbortController()
    const pending = http.request({ url: '/slow', signal: ctrl.signal })
    ctrl.abort()
    await expect(pending).rejects.toBeTruthy()
    expect(toasts.error).toHaveBeenLastCalledWith('请求已取消')
    release()
    setEnv({ APP_LOGIN_URL: server.url })
  })

  it.each([
    ['a 404', 'GET /api/v1/bg', { status: 404, body: {} }, 404, '/bg'],
    ['a 500', 'GET /api/v1/bg', { status: 500, body: {} }, 500, '/bg'],
    ['a refusal inside HTTP 200', 'GET /api/v1/bg', { body: { success: false, code: 400100, message: '余额不足', data: null } }, '', 'refused (400100): 余额不足'],
  ])('a background request answered with %s shows nothing and hands the failure to the log', async (_, route, reply, code, said) => {
    server.route(route, () => reply)
    await http.request({ url: '/bg', background: true }).catch(() => undefined)
    expect([toasts.error, toasts.warning, toasts.info].flatMap((t) => t.mock.calls)).toEqual([])
    expect(host.errors).toHaveLength(1)
    expect(host.errors[0]).toMatchObject({ error_code: code, error_type: 'promise_error' })
    expect(decodeURIComponent(host.errors[0].error_context)).toContain(said)
  })

  it('a background request to an unreachable server shows no notice; a call the user makes then still does', async () => {
    // a server that answered ends any earlier notice
    server.route('GET /api/v1/echo', () => ({ body: { success: true } }))
    await http.request({ url: '/echo' })
    const down = new BaseHttpService({ config: { baseURL: 'http://127.0.0.1:1' } })
    await expect(down.request({ url: '/start', background: true })).rejects.toBeTruthy()
    expect(toasts.info).not.toHaveBeenCalled()
    expect(host.errors).toHaveLength(1)
    await expect(down.request({ url: '/asked' })).rejects.toBeTruthy()
    expect(toasts.info.mock.calls).toEqual([['网络连接失败，请检查网络']])
  })

  it.each([
    ['a background request', { background: true }],
    ['a request whose caller shows the failure itself', { ownFailure: true }],
  ])('%s answered 401 still signs the user out, without a toast', async (_, option) => {
    server.route('GET /api/v1/private', () => ({ status: 401, body: {} }))
    useUserStoreHook().setToken('expired-token')
    await expect(http.request({ url: '/private', ...option })).rejects.toBeTruthy()
    await until(() => useLoginStoreHook().loginModalShow)
    expect(useUserStoreHook().token).toBe('')
    expect([toasts.error, toasts.warning, toasts.info].flatMap((t) => t.mock.calls)).toEqual([])
  })

  it('a caller that shows the refusal itself gets no toast for it, but one for a failed request', async () => {
    server.route('GET /api/v1/refuse', () => ({ body: { success: false, code: 400000, message: '账号或密码错误', data: null } }))
    await expect(http.request({ url: '/refuse', ownRefusal: true })).resolves.toMatchObject({ message: '账号或密码错误' })
    expect(toasts.warning).not.toHaveBeenCalled()
    server.route('GET /api/v1/fail', () => ({ status: 500, body: {} }))
    await expect(http.request({ url: '/fail', ownRefusal: true })).rejects.toBeTruthy()
    expect(toasts.error.mock.calls).toEqual([['服务器内部错误，请稍后重试']])
  })

  it.each<[string, FakeReply | 'down' | 'slow', string]>([
    ['a refusal inside HTTP 200', { body: { success: false, code: 400100, message: '文档已过期，请重新上传', data: null } }, ''],
    ['a server fault', { status: 500, body: {} }, '服务器内部错误，请稍后重试'],
    ['a refusal by status', { status: 403, body: { message: '无权访问该应用' } }, '无权访问该应用'],
    ['a dropped connection', { hangUp: true }, '网络连接失败，请检查网络'],
    ['a server that is not there', 'down', '网络连接失败，请检查网络'],
    ['a time-out', 'slow', '请求超时，请稍后重试'],
  ])('a caller that shows the failure itself gets no toast for %s, and failureText words it', async (_, reply, text) => {
    // a server that answered ends any earlier network notice, so its absence below means something
    server.route('GET /api/v1/echo', () => ({ body: { success: true } }))
    await http.request({ url: '/echo' })
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const svc = new BaseHttpService({ config: { baseURL: reply === 'down' ? 'http://127.0.0.1:1' : `${server.url}/api/v1` }, errorCallback: errorStatus })
    if (reply === 'slow') server.route('GET /api/v1/own', () => held.then(() => ({ body: { success: true } })))
    else if (reply !== 'down') server.route('GET /api/v1/own', () => reply)
    const outcome = await svc.request({ url: '/own', ownFailure: true, timeout: reply === 'slow' ? 50 : undefined }).catch((e: unknown) => e)
    release()
    expect([toasts.error, toasts.warning, toasts.info].flatMap((t) => t.mock.calls)).toEqual([])
    if (text) expect(failureText(outcome)).toBe(text)
    else expect(outcome).toMatchObject({ success: false, message: '文档已过期，请重新上传' })
    // the next call the user makes without the option still says why it failed
    server.route('GET /api/v1/fail', () => ({ status: 500, body: {} }))
    await expect(http.request({ url: '/fail' })).rejects.toBeTruthy()
    expect(toasts.error.mock.calls).toEqual([['服务器内部错误，请稍后重试']])
  })

  it('errorStatus of an empty status gives the bare failure text', () => {
    expect(errorStatus(undefined)).toBe('请求失败')
  })

  it.each<[string, FakeReply | 'down', string]>([
    ['a refusal', { status: 403, body: { message: '无权访问该应用' } }, '无权访问该应用'],
    ['a server fault with a technical message', { status: 500, body: { message: 'NullPointerException at Foo.java:12' } }, '服务器内部错误，请稍后重试'],
    ['a dropped connection', { hangUp: true }, '网络连接失败，请检查网络'],
    ['a server that is not there', 'down', '网络连接失败，请检查网络'],
  ])('failureText names the cause of %s for the screen that made the request', async (_, reply, text) => {
    const svc = new BaseHttpService({ config: { baseURL: reply === 'down' ? 'http://127.0.0.1:1' : `${server.url}/api/v1` } })
    if (reply !== 'down') server.route('GET /api/v1/cause', () => reply)
    const failed = await svc.request({ url: '/cause' }).catch((e: unknown) => e)
    expect(failureText(failed)).toBe(text)
  })
})

describe('Handle', () => {
  it('round-trips a record with Chinese text and encodes the empty record as e30', () => {
    const value = { title: '胰腺癌靶向治疗 #1', n: 3, list: ['α', 'β'], nested: { ok: true } }
    const text = Handle.encryption(value)
    expect(text).not.toContain('=')
    expect(Handle.decrypt(text)).toEqual(value)
    expect(Handle.encryption({})).toBe('e30')
  })

  it('reads the percent-encoded form of older senders', () => {
    expect(Handle.decrypt(btoa(encodeURI(JSON.stringify({ a: '50%' }))))).toEqual({ a: '50%' })
  })

  it.each(['%%%not base64', '', 'e30x', '////'])('decrypt of %j gives an empty record', (text) => {
    expect(Handle.decrypt(text)).toEqual({})
  })

  it.each([
    ['abcdefg1', false],
    ['Abcdefg1', true],
    ['Aa1_Aa1_Aa1_Aa1_Aa1_A', false],
    ['Aa1_Aa1', false],
    ['abc 1234', true],
    ['研究abcd1234', true],
    ['ABCDEFGH', false],
  ])('verifyPsd(%j) is %s', (text, expected) => {
    expect(Handle.verifyPsd(text)).toBe(expected)
  })
})
