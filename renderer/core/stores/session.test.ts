import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { FAKE_ACCOUNT, FAKE_USER, start } from '../../../test/fakes/makerServer'
import { setEnv } from '../env'
import { FORGOT_TOKEN_NAME, LOGIN_INFO, TOKEN_NAME, USER_INFO, loadProtectedStore, sessionStore, store } from '../http/cache'
import { installHostFakes, type HostFake } from '../testing/hostFakes'
import { useUserStore } from './user'
import { useErrorStore } from './form'
import { useThemeStore } from './theme'
import { until } from '../testing/wait'

const deleteAll = vi.fn()
vi.mock('@/core/stores/tabs', () => ({ useTabsStore: () => ({ deleteAll }) }))

let server: Awaited<ReturnType<typeof start>>
let host: HostFake
const events: Array<CustomEvent> = []
const onEvent = (e: Event) => events.push(e as CustomEvent)

beforeAll(async () => {
  server = await start()
  setEnv({ APP_KORVAN_API: server.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_LOGIN_URL: server.url })
  server.route('GET /api/v1/user/users/profile', ({ headers }) =>
    headers.authorization === `Bearer ${FAKE_ACCOUNT.token}`
      ? { body: { success: true, code: 200, message: '', data: FAKE_USER } }
      : { status: 500, body: {} },
  )
  window.addEventListener('login-success', onEvent)
})
afterAll(() => {
  window.removeEventListener('login-success', onEvent)
  return server.close()
})
beforeEach(async () => {
  host = installHostFakes()
  localStorage.clear()
  await loadProtectedStore()
  setActivePinia(createPinia())
  events.length = 0
  deleteAll.mockClear()
  server.calls.length = 0
})


describe('store helper', () => {
  it('keeps secrets out of page storage, in the host store, and serves them after a restart', async () => {
    store.set(TOKEN_NAME, 'tok-A', 60)
    store.set(LOGIN_INFO, { username: 'u', password: 'sealed' })
    store.set(USER_INFO, { uuid: 'u-1' })
    expect(JSON.stringify({ ...localStorage })).not.toMatch(/tok-A|sealed/)
    expect(host.settings.get(TOKEN_NAME)).toContain('tok-A')
    expect(store.get(USER_INFO)).toEqual({ uuid: 'u-1' })
    await loadProtectedStore()
    expect(store.get(TOKEN_NAME)).toBe('tok-A')
    expect(store.get(LOGIN_INFO)).toEqual({ username: 'u', password: 'sealed' })
    store.remove(TOKEN_NAME)
    expect(host.settings.has(TOKEN_NAME)).toBe(false)
  })

  it('a value past its lifetime reads as absent, and an expired token means no session at start', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) })
    try {
      useUserStore().setToken('tok-old')
      vi.setSystemTime(Date.UTC(2026, 0, 31) - 1000)
      await loadProtectedStore()
      expect(store.get(TOKEN_NAME)).toBe('tok-old')
      vi.setSystemTime(Date.UTC(2026, 0, 31) + 1000)
      await loadProtectedStore()
      expect(store.get(TOKEN_NAME)).toBeUndefined()
      setActivePinia(createPinia())
      const user = useUserStore()
      expect(user.isLogin).toBe(false)
      expect(await user.getUserInfo()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
    expect(server.calls).toHaveLength(0)
  })
})

describe('useUserStore', () => {
  it('signs in end to end: token kept, profile fetched with f=e30, then login-success', async () => {
    const user = useUserStore()
    const res = await user.login({ username: FAKE_ACCOUNT.username, password: FAKE_ACCOUNT.password })
    expect(res).toMatchObject({ success: true })
    expect(user.token).toBe(FAKE_ACCOUNT.token)
    expect(store.get(TOKEN_NAME)).toBe(FAKE_ACCOUNT.token)
    expect(user.user).toEqual(FAKE_USER)
    expect(user.userId).toBe(FAKE_USER.uuid)
    expect(user.isGetUser).toBe(true)
    const profile = server.calls.find((c) => c.path === '/api/v1/user/users/profile')!
    expect(profile.query.f).toBe('e30')
    expect(profile.headers).toMatchObject({ platform: 'client', source: 'CLIENT', authorization: `Bearer ${FAKE_ACCOUNT.token}` })
    expect(events.map((e) => e.detail)).toEqual([{ idList: ['Home'] }])
  })

  it('a refused sign-in returns the envelope and changes nothing; a failed request yields false', async () => {
    const user = useUserStore()
    expect(await user.login({ username: 'x', password: 'y' })).toMatchObject({ success: false, message: '账号或密码错误' })
    expect(user.token).toBe('')
    expect(events).toHaveLength(0)
    setEnv({ APP_LOGIN_URL: 'http://127.0.0.1:1' })
    expect(await user.login({ username: 'x', password: 'y' })).toBe(false)
    setEnv({ APP_LOGIN_URL: server.url })
  })

  it('a sign-in whose profile request fails still keeps the token and sends login-success', async () => {
    server.route('POST /password/login', () => ({ body: { success: true, code: 200, message: '', data: { token: 'tok-other' } } }))
    const user = useUserStore()
    await user.login({ username: 'a', password: 'b' })
    expect(user.token).toBe('tok-other')
    expect(user.isGetUser).toBe(false)
    expect(events).toHaveLength(1)
    server.route('POST /password/login', ({ body }) =>
      body?.password === FAKE_ACCOUNT.password
        ? { body: { success: true, code: 200, message: '', data: { token: FAKE_ACCOUNT.token } } }
        : { body: { success: false, code: 400003, message: '账号或密码错误', data: null } },
    )
  })

  it('register only asks whether the phone is registered', async () => {
    const user = useUserStore()
    user.setToken('keep')
    const res = await user.register({ mobile: FAKE_USER.mobile, dial_code: '86', country_code: 'cn' })
    expect(res).toMatchObject({ success: true, data: { is_register: true } })
    expect(user.token).toBe('keep')
    expect(events).toHaveLength(0)
  })

  it('logOut clears the session, tabs and child windows; twice in a row sends two events', async () => {
    const user = useUserStore()
    user.setToken('tok')
    user.user = { uuid: 'u' }
    store.set(USER_INFO, { uuid: 'u' })
    sessionStore.set(FORGOT_TOKEN_NAME, 'rec')
    user.logOut()
    user.logOut()
    expect(events).toHaveLength(0) // sent on the next turn
    await until(() => events.length >= 2)
    expect(events).toHaveLength(2)
    expect(events[0].detail).toBeNull()
    expect(user.token).toBe('')
    expect(user.user).toEqual({})
    expect(store.get(USER_INFO)).toBeUndefined()
    expect(sessionStore.get(FORGOT_TOKEN_NAME)).toBeUndefined()
    expect(host.settings.has(TOKEN_NAME)).toBe(false)
    expect(deleteAll).toHaveBeenCalledTimes(2)
    expect(host.closeAllWindows).toHaveBeenCalledTimes(2)
    user.logOut(false)
    expect(deleteAll).toHaveBeenCalledTimes(2)
  })
})

describe('profile refreshes', () => {
  const profileRoute = 'GET /api/v1/user/users/profile'
  const reply = (nickname: string) => ({ body: { success: true, code: 200, message: '', data: { ...FAKE_USER, nickname } } })

  it('only the newest request fills the profile, and a reply arriving after sign-out is dropped', async () => {
    const user = useUserStore()
    user.setToken(FAKE_ACCOUNT.token)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let n = 0
    server.route(profileRoute, async () => (++n === 1 ? (await gate, reply('旧的')) : reply('新的')))
    const older = user.getUserInfo()
    await until(() => n === 1)
    await user.getUserInfo()
    release()
    await older
    expect(user.user.nickname).toBe('新的')

    let late!: () => void
    const lateGate = new Promise<void>((r) => (late = r))
    server.route(profileRoute, async () => (await lateGate, reply('迟到')))
    const pending = user.getUserInfo()
    user.logOut()
    late()
    await pending
    expect(user.user).toEqual({})
  })
})

describe('form errors and theme', () => {
  it('keeps the first message per field', () => {
    const errors = useErrorStore()
    errors.setErrors()
    expect(errors.hasError).toBe(false)
    errors.setErrors({ mobile: ['first', 'second'], email: ['bad'] })
    expect(errors.getError('mobile')).toBe('first')
    expect(errors.hasError).toBe(true)
    errors.clearError('mobile')
    errors.clearError('email')
    expect(errors.hasError).toBe(false)
  })

  it('the theme is always light', () => {
    const theme = useThemeStore()
    theme.isDark = true
    theme.initTheme()
    expect([theme.isDark, theme.currentTheme]).toEqual([false, 'light'])
  })
})
