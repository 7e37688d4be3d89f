import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { setEnv } from '@/core/env'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import AccountSetting from './AccountSetting.vue'
import { forgetBinding } from '../services/wechatBind'
import { settle, startUserFakes, toastText, type UserFakes } from '../testing'
import type { FakeAccount } from '../../../test/fakes/passport'

// a sign-out navigates: stand-in pages keep the screens' code from loading after the file ends
useStubbedPages(router)

const PASSPORT = 'https://passport.test.tavori.example'
const LAB: FakeAccount = {
  username: 'lab@example.com',
  password: 'Old#Pass123',
  profile: { uuid: 'u-lab-1', nickname: '实验室', mobile: '13100000002', mobile_verified_at: '2026-01-01', email: '' },
}
const TOKEN = 'token-1-lab@example.com'

let fakes: UserFakes
let wrapper: VueWrapper | undefined
const listeners = new Set<(event: unknown, payload: any) => void>()
const openWebview = vi.fn(async (..._a: unknown[]) => undefined)
const closeWebview = vi.fn(async (_id: string) => undefined)
const post = (payload: unknown) => [...listeners].forEach((l) => l({ channel: 'webview-message' }, payload))

beforeAll(async () => {
  fakes = await startUserFakes([LAB])
  setEnv({ APP_AUTH_URL: PASSPORT, APP_V5_DIR_PREFIX: '/ai', APP_V5_WECHAT_APPID: 'wx-app-1', APP_V5_ORIGIN: 'https://platform.test.tavori.example' })
})
afterAll(() => fakes.close())

beforeEach(async () => {
  setActivePinia(pinia)
  Object.assign(window._api_.window, { openWebview, closeWebview })
  ;(window._api_ as any).webview = { onMessage: (l: any) => listeners.add(l), offMessage: (l: any) => listeners.delete(l) }
  openWebview.mockClear()
  closeWebview.mockClear()
  for (const r of ['PUT /user/users/wechat', 'POST /public/verification/sms', 'GET /user/users/profile']) fakes.passport.override(r, null)
  const user = useUserStore()
  user.setToken(TOKEN)
  await user.getUserInfo()
  wrapper = mount(AccountSetting, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
  await flushPromises()
  fakes.passport.calls.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  forgetBinding()
  document.body.innerHTML = ''
  useLoginStore().$reset()
})

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const text = (sel: string) => $(sel)?.textContent?.trim() ?? ''
const click = async (sel: string) => {
  $(sel)!.click()
  await flushPromises()
}
async function type(sel: string, value: string) {
  const input = $<HTMLInputElement>(sel)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
/** The success token the fake gave for the last code checked. */
const lastSuccessToken = () => `st-${fakes.passport.callsTo('GET /public/verification/verify').at(-1)!.query.verification_key}`
const row = (name: string) => `.account-row[data-row="${name}"]`
const dialog = (cls: string) => `.${cls} .account-dialog__body`

/** Asks for a code in the open dialog and types the one the fake accepts. */
async function passIdentity(cls: string) {
  await click(`.${cls} .sms-send`)
  await settle(() => fakes.passport.callsTo('POST /public/verification/sms').length === 1)
  await type(`.${cls} input[name=code]`, '012345')
  await click(`.${cls} .account-dialog__ok`)
}

describe('account rows', () => {
  it('follow the profile: the password is always set, a pending cancellation has no button', async () => {
    expect(text(`${row('mobile')} .account-value`)).toBe('13100000002')
    expect(text(`${row('mobile')} .account-status`)).toBe('已绑定')
    expect(text(`${row('email')} .account-button`)).toBe('绑定邮箱')
    expect(text(`${row('password')} .account-status`)).toBe('已设置')
    expect(text(`${row('wechat')} .account-button`)).toBe('立即绑定')
    expect($(`${row('cancellation')} .account-button`)).not.toBeNull()
    useUserStore().user = { ...useUserStore().user, cancellation: { apply_cancellation_at: '2027-01-01' } }
    await flushPromises()
    expect(text(`${row('cancellation')} .account-desc`)).toBe('注销申请已提交，3个工作日内审核完成，请您耐心等待。')
    expect($(`${row('cancellation')} .account-button`)).toBeNull()
  })
})

describe('password dialog', () => {
  it('sends a change_password code, cleans the typed code, then changes the password and signs out', async () => {
    await click(`${row('password')} .account-button`)
    await settle(() => !!$(dialog('edit-password')))
    expect(text('.edit-password .identity-line')).toBe('已绑定手机号：13100000002')
    await click('.edit-password .account-dialog__ok')
    expect(toastText()).toBe('请获取验证码')

    await type('.edit-password input[name=code]', '12a3 456 78')
    expect($<HTMLInputElement>('.edit-password input[name=code]')!.value).toBe('123456')
    await click('.edit-password .sms-send')
    expect(text('.edit-password .sms-send')).toBe('重新发送119')
    await click('.edit-password .sms-send')
    await settle(() => fakes.passport.callsTo('POST /public/verification/sms').length > 0)
    expect(fakes.passport.callsTo('POST /public/verification/sms').map((c) => c.body)).toEqual([{ send_type: 0, type: 'change_password' }])

    await type('.edit-password input[name=code]', '012345')
    await click('.edit-password .account-dialog__ok')
    await settle(() => !!$('.edit-password input[name=password]'))
    expect(text('.edit-password .account-dialog__ok')).toBe('确认')

    await type('.edit-password input[name=password]', 'abcdEFGH')
    await settle(() => text('.edit-password .el-form-item__error') === '密码8-20位，大小写字母、数字、符号至少三种')
    await type('.edit-password input[name=password]', '  abcdEFG1  ')
    await type('.edit-password input[name=password_confirmation]', 'abcdEFG2')
    await click('.edit-password .account-dialog__ok')
    await settle(() => text('.edit-password .el-form-item__error') === '请与新密码保持一致')
    expect(fakes.passport.callsTo('PUT /user/users/password')).toHaveLength(0)

    await type('.edit-password input[name=password_confirmation]', 'abcdEFG1')
    await click('.edit-password .account-dialog__ok')
    await settle(() => !useUserStore().isLogin)
    const [change] = fakes.passport.callsTo('PUT /user/users/password')
    expect(change.body).toEqual({ success_token: lastSuccessToken(), password: 'abcdEFG1', password_confirmation: 'abcdEFG1' })
    expect(useLoginStore().loginModalShow).toBe(true)
  })

  it('a refused sending gives the button back at once', async () => {
    fakes.passport.override('POST /public/verification/sms', { body: { success: false, code: 429, message: '发送过于频繁', data: null } })
    await click(`${row('password')} .account-button`)
    await settle(() => !!$(dialog('edit-password')))
    await click('.edit-password .sms-send')
    await settle(() => text('.edit-password .sms-send') === '获取验证码')
    expect(toastText()).toBe('发送过于频繁')
  })
})

describe('WeChat binding', () => {
  async function bind() {
    await click(`${row('wechat')} .account-button`)
    await settle(() => !!$(dialog('wx-bind')))
    await click('.wx-bind .account-dialog__ok')
    expect(toastText()).toBe('请先获取验证码')
    await passIdentity('wx-bind')
    await settle(() => openWebview.mock.calls.length === 1)
  }

  it('opens bindWindow on WeChat\'s QR page with the tokens unescaped inside a target escaped once', async () => {
    await bind()
    expect(fakes.passport.callsTo('POST /public/verification/sms')[0].body).toEqual({ send_type: 0, type: 'wechat_bind' })
    const [address, options, id] = openWebview.mock.calls[0] as [string, object, string]
    expect(id).toBe('bindWindow')
    expect(options).toEqual({ width: 542, height: 542, minWidth: 542, minHeight: 542 })
    // a window left open is closed first, so it cannot keep a spent token
    expect(closeWebview).toHaveBeenCalledWith('bindWindow')
    const url = new URL(address)
    expect(`${url.origin}${url.pathname}`).toBe('https://open.weixin.qq.com/connect/qrconnect')
    expect([...url.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state'])
    expect(url.hash).toBe('#wechat_redirect')
    const target = `${PASSPORT}/ai/wechat_bind?client_source=client&client_token=${TOKEN}&success_token=${lastSuccessToken()}&bind_location=user_profile`
    expect(address).toContain(`redirect_uri=${encodeURIComponent(target)}&`)
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/)
  })

  it('a failed code check shows the server\'s own text and keeps the dialog with its code', async () => {
    fakes.passport.override('GET /public/verification/verify', { status: 500, body: { success: false, code: 500, message: '验证服务繁忙' } })
    await click(`${row('wechat')} .account-button`)
    await settle(() => !!$(dialog('wx-bind')))
    await passIdentity('wx-bind')
    await settle(() => toastText() === '验证服务繁忙')
    expect($<HTMLInputElement>('.wx-bind input[name=code]')!.value).toBe('012345')
    expect(openWebview).not.toHaveBeenCalled()
    fakes.passport.override('GET /public/verification/verify', null)
  })

  it.each([
    ['"1" reloads the profile, closes the window and says so', '1', '绑定成功'],
    ['"0" closes the window with an error', '0', '绑定失败'],
  ])('%s', async (_, data, toast) => {
    await bind()
    closeWebview.mockClear()
    fakes.passport.calls.length = 0
    post({ origin: 'https://evil.example', data })
    post({ origin: PASSPORT, data: 1 })
    await flushPromises()
    expect(closeWebview).not.toHaveBeenCalled()
    post({ origin: PASSPORT, data })
    await settle(() => toastText() === toast)
    expect(closeWebview).toHaveBeenCalledWith('bindWindow')
    if (data === '1') await settle(() => fakes.passport.callsTo('GET /user/users/profile').length === 1)
    else expect(fakes.passport.callsTo('GET /user/users/profile')).toHaveLength(0)
  })

  it.each([400009, '400009'])('%j closes the window and explains that the WeChat account is taken', async (data) => {
    // nothing is in flight yet: an outcome now is not ours
    post({ origin: PASSPORT, data: '1' })
    await flushPromises()
    expect(closeWebview).not.toHaveBeenCalled()
    await bind()
    closeWebview.mockClear()
    post({ origin: PASSPORT, data })
    await settle(() => text('.msgbox-tips__title') === '此微信已被其他账号绑定')
    expect(text('.msgbox-tips__description')).toBe('您可以用该微信与其他账号解绑后，再与该账号绑定。')
    expect(closeWebview).toHaveBeenCalledWith('bindWindow')
  })

  it.each([
    ['while another section is shown', false],
    ['after coming back to this section', true],
  ])('the outcome is received %s', async (_n, back) => {
    await bind()
    wrapper!.unmount()
    wrapper = undefined
    if (back) {
      wrapper = mount(AccountSetting, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
      await flushPromises()
    }
    closeWebview.mockClear()
    fakes.passport.calls.length = 0
    post({ origin: PASSPORT, data: '1' })
    await settle(() => toastText() === '绑定成功')
    expect(closeWebview).toHaveBeenCalledWith('bindWindow')
    await settle(() => fakes.passport.callsTo('GET /user/users/profile').length >= 1)
    expect(listeners.size).toBe(1)
  })

  it('an installation without the app id says binding is not configured and opens nothing', async () => {
    setEnv({ APP_V5_WECHAT_APPID: '' })
    try {
      await click(`${row('wechat')} .account-button`)
      expect(toastText()).toBe('当前安装未配置微信绑定，暂时无法绑定微信账号')
      await flushPromises()
      expect($(dialog('wx-bind'))).toBeNull()
      expect(openWebview).not.toHaveBeenCalled()
    } finally {
      setEnv({ APP_V5_WECHAT_APPID: 'wx-app-1' })
    }
  })
})

describe('WeChat unbinding', () => {
  it('a refused unbinding keeps the box open with an error; a second try unbinds', async () => {
    fakes.passport.override('GET /user/users/profile', (c) => ({
      body: { success: true, code: 200, message: '', data: { ...LAB.profile, wechat_verified_at: '2026-02-02', token: c.path } },
    }))
    await useUserStore().getUserInfo()
    await flushPromises()
    expect(text(`${row('wechat')} .account-status`)).toBe('已绑定')
    fakes.passport.override('PUT /user/users/wechat', { body: { success: false, code: 500, message: '解绑失败，请稍后再试', data: null } })
    await click(`${row('wechat')} .account-button`)
    await settle(() => text('.msgbox-tips__title') === '您确定要解绑微信吗？')
    const confirm = () => [...document.querySelectorAll<HTMLElement>('.el-message-box__btns button')].find((b) => b.textContent?.trim() === '确认')!
    confirm().click()
    await settle(() => toastText() === '解绑失败，请稍后再试')
    expect(fakes.passport.callsTo('PUT /user/users/wechat')[0].body).toBeUndefined()
    expect(text('.msgbox-tips__title')).toBe('您确定要解绑微信吗？')

    fakes.passport.override('PUT /user/users/wechat', null)
    fakes.passport.override('GET /user/users/profile', null)
    confirm().click()
    await settle(() => toastText() === '解绑成功')
    await settle(() => text(`${row('wechat')} .account-button`) === '立即绑定')
  })
})
