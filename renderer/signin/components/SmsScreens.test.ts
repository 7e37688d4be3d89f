// The screens that send SMS codes, inside the real login dialog: the code
// login, registration and WeChat binding, with the slider captcha gate run by
// the stub SDK that the loopback captcha fake serves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setEnv } from '@/core/env'
import { loadProtectedStore } from '@/core/http/cache'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import LoginDialog from './LoginDialog.vue'
import CodeLogin from './CodeLogin.vue'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import { loadCaptchaSdk } from '../services/captchaSdk'
import { setTickWorkerFactory } from '../services/tickWorker'
import { collectLoginSuccess, fakeTickWorkers, freshPinia, installHostStore, pageIdle, plugins, startPassport, until } from '../test/setup'
import { start as startCaptcha, type CaptchaFake } from '../../../test/fakes/captcha'
import type { PassportCall, PassportFake } from '../../../test/fakes/passport'

// a sign-in may navigate: stand-in pages keep the screens' code from loading after the file ends
useStubbedPages(router)

const PHONE = '13100000001'
const happySettings = (window as any).happyDOM.settings
let fake: PassportFake
let captcha: CaptchaFake
let wrapper: VueWrapper | undefined
const successEvents = collectLoginSuccess()

beforeAll(async () => {
  fake = await startPassport({ accounts: [{ username: PHONE, password: 'x' }], smsCode: '012345', registered: ['13100000009'] })
  captcha = await startCaptcha()
  // the page document runs the vendor's script; this document must too
  happySettings.enableJavaScriptEvaluation = true
  happySettings.disableJavaScriptFileLoading = false
  setEnv({ APP_CAPTCHA_SDK_URL: captcha.sdkUrl, APP_CAPTCHA_SDK_INTEGRITY: '', APP_CAPTCHA_SCENE_ID: 'scene-1', APP_CAPTCHA_PREFIX: 'pfx' })
  // without a pinned integrity the SDK is not even fetched
  expect(await loadCaptchaSdk()).toBe(false)
  expect(captcha.loads).toBe(0)
  setEnv({ APP_CAPTCHA_SDK_INTEGRITY: captcha.integrity })
  expect(await loadCaptchaSdk()).toBe(true)
  expect(captcha.loads).toBe(1)
})
afterAll(async () => {
  happySettings.enableJavaScriptEvaluation = false
  setTickWorkerFactory()
  await fake.close()
  await captcha.close()
})
beforeEach(async () => {
  installHostStore()
  await loadProtectedStore()
  fakeTickWorkers()
  fake.calls.length = 0
  const stub = (window as any).__captchaStub
  stub.opened = 0
  stub.verified.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  for (const k of ['GET /public/configs', 'POST /public/verification/sms', 'POST /verify/login', 'POST /register', 'POST /password/login']) fake.override(k, null)
})

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const text = () => document.body.textContent ?? ''
const sms = () => fake.callsTo('POST /public/verification/sms')
const link = () => $('.login-dialog .count-down')!
const stub = () => (window as any).__captchaStub as { opened: number; inits: any[]; verified: string[] }
const popupShown = () => $<HTMLElement>('#aliyunCaptcha-window-popup')?.style.display === 'block'

function slider(on: boolean) {
  fake.override('GET /public/configs', (c: PassportCall) => ({
    body: { success: true, code: 200, message: '', data: c.query.f ? [{ content: { is_enable: on } }] : [] },
  }))
}

async function openDialog() {
  wrapper = mount(LoginDialog, { global: { plugins: plugins(freshPinia()) }, attachTo: document.body })
  useLoginStore().setLoginModalShow(true)
  await until(() => !!$('.login-dialog input[name=username]'))
}

async function click(selector: string, label?: string) {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => label === undefined || e.textContent?.trim() === label)
  if (!el) throw new Error(`nothing to click: ${selector} ${label ?? ''}`)
  el.click()
  await flushPromises()
}

async function type(name: string, value: string) {
  const input = $<HTMLInputElement>(`.login-dialog input[name=${name}]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** The code view, with the switch read (one config request) and the SDK's listeners in place. */
async function codeView(switchOn: boolean) {
  slider(switchOn)
  await openDialog()
  await click('.login-dialog .mode-link', '验证码登录')
  await until(() => fake.callsTo('GET /public/configs').length > 0 && !!$('.login-dialog input[name=phone]'))
  await pageIdle()
}

describe('slider captcha gate', () => {
  it('switch off: one click sends one "login" SMS with the dial code as text and the link counts down', async () => {
    await codeView(false)
    await type('phone', PHONE)
    await click('.login-dialog .count-down', '获取验证码')
    await until(() => sms().length === 1)
    await pageIdle()
    expect(sms().map((c) => c.body)).toEqual([{ send_type: 0, type: 'login', country_code: 'cn', dial_code: '86', mobile: PHONE }])
    expect(link().textContent).toBe('重新发送120')
    expect(stub().opened).toBe(0)
    expect(stub().inits.at(-1)).toMatchObject({ SceneId: 'scene-1', prefix: 'pfx', mode: 'popup', slideStyle: { width: 360, height: 40 }, language: 'cn' })
  })

  it('switch on: the slider opens with the link reset; a pass is checked with the server, then exactly one SMS goes out', async () => {
    await codeView(true)
    await type('phone', PHONE)
    await click('.login-dialog .count-down', '获取验证码')
    await until(popupShown)
    expect(link().textContent).toBe('获取验证码')
    await pageIdle()
    expect(sms()).toHaveLength(0)

    await click('.stub-captcha-pass')
    await until(() => sms().length === 1 && link().textContent === '重新发送120')
    await pageIdle()
    const [check] = fake.callsTo('POST /public/verification/verify_captcha')
    expect(check.body).toEqual({ data: JSON.parse(stub().verified[0]), mobile: PHONE })
    expect(sms()).toHaveLength(1)
    expect(popupShown()).toBe(false)
  })

  it('switch on: a slide the server refuses sends nothing and leaves "获取验证码"', async () => {
    await codeView(true)
    await type('phone', PHONE)
    await click('.login-dialog .count-down', '获取验证码')
    await until(popupShown)
    await click('.stub-captcha-fail')
    await until(() => fake.callsTo('POST /public/verification/verify_captcha').length === 1)
    await pageIdle()
    expect(sms()).toHaveLength(0)
    expect(link().textContent).toBe('获取验证码')
  })

  it('an empty phone warns "请输入手机号" and opens nothing', async () => {
    await codeView(true)
    await click('.login-dialog .count-down', '获取验证码')
    await until(() => text().includes('请输入手机号'))
    await pageIdle()
    expect(stub().opened).toBe(0)
    expect(link().textContent).toBe('获取验证码')
  })

  it('an SMS refusal shows its message and brings the link back', async () => {
    fake.override('POST /public/verification/sms', { body: { success: false, code: 429, message: '发送太频繁', data: null } })
    await codeView(false)
    await type('phone', PHONE)
    await click('.login-dialog .count-down', '获取验证码')
    await until(() => text().includes('发送太频繁') && link().textContent === '获取验证码')
  })

  it('the close mark leaves the link at "获取验证码"; leaving the screen removes the popup and its shade', async () => {
    await codeView(true)
    await type('phone', PHONE)
    await click('.login-dialog .count-down', '获取验证码')
    await until(popupShown)
    await click('#aliyunCaptcha-btn-close')
    expect(popupShown()).toBe(false)
    expect(link().textContent).toBe('获取验证码')
    await click('.login-dialog .count-down', '获取验证码')
    await until(popupShown)
    await click('.login-dialog .mode-link', '密码登录')
    await until(() => !$('#aliyunCaptcha-window-popup') && !$('#aliyunCaptcha-mask'))
  })

  it('every screen binds the SDK to a pair of its own', async () => {
    await codeView(false)
    await click('.login-dialog .mode-link', '密码登录')
    await click('.login-dialog .mode-link', '验证码登录')
    await until(() => stub().inits.length >= 2)
    const [a, b] = stub().inits.slice(-2)
    expect(a.element).not.toBe(b.element)
    expect(a.button).not.toBe(b.button)
    expect($(b.element)).not.toBeNull()
    expect($(a.element)).toBeNull()
  })
})

describe('code login', () => {
  it('after the agreements, signs in with the code as typed and closes', async () => {
    await codeView(false)
    await type('phone', PHONE)
    await click('.login-dialog .count-down', '获取验证码')
    await until(() => sms().length === 1)
    await type('code', '012345')
    await click('.login-dialog .login-button')
    await until(() => text().includes('请阅读并同意以下条款'))
    expect(fake.callsTo('POST /verify/login')).toHaveLength(0)
    await click('button', '同意并继续')
    await until(() => !useLoginStore().loginModalShow)
    const [call] = fake.callsTo('POST /verify/login')
    expect(call.body).toEqual({ country_code: 'cn', dial_code: '86', mobile: PHONE, verification_key: expect.stringMatching(/^vk-\d+$/), verification_code: '012345' })
    expect(useUserStore().user.nickname).toBe(PHONE)
    expect(successEvents.map((e) => e.detail)).toEqual([{ idList: ['Home'] }])
  })

  it('a wrong code keeps the countdown running: the code sent is still good', async () => {
    await codeView(false)
    await click('.login-dialog .agreement-box input')
    await type('phone', PHONE)
    await click('.login-dialog .count-down', '获取验证码')
    await until(() => sms().length === 1 && link().textContent === '重新发送120')
    await type('code', '999999')
    await click('.login-dialog .login-button')
    await until(() => fake.callsTo('POST /verify/login').length === 1 && text().includes('验证码错误'))
    await pageIdle()
    expect(link().textContent).toMatch(/^重新发送1\d\d$/)
    await type('code', '012345')
    await click('.login-dialog .login-button')
    await until(() => !useLoginStore().loginModalShow)
    const [first, second] = fake.callsTo('POST /verify/login').map((c) => c.body.verification_key)
    expect(second).toBe(first)
  })

  it('Enter in the code field while the login runs sends one request', async () => {
    fake.override('POST /verify/login', { delayMs: 300, body: { success: false, code: 400000, message: '验证码错误', data: null } })
    await codeView(false)
    await click('.login-dialog .agreement-box input')
    await type('phone', PHONE)
    await type('code', '123456')
    const code = $<HTMLInputElement>('.login-dialog input[name=code]')!
    code.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    code.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await until(() => text().includes('验证码错误'))
    await pageIdle()
    expect(fake.callsTo('POST /verify/login')).toHaveLength(1)
  })

  it('a number the server says has no account opens the registration with it', async () => {
    fake.override('POST /verify/login', { body: { success: false, code: 400000, message: '该手机号未注册', data: { is_register: false } } })
    await codeView(false)
    await click('.login-dialog .agreement-box input')
    await type('phone', '13100000002')
    await type('code', '123456')
    await click('.login-dialog .login-button')
    await until(() => text().includes('账号注册'))
    expect($<HTMLInputElement>('.login-dialog input[name=phone]')!.value).toBe('13100000002')
  })
})

describe('registration', () => {
  async function toCodeStep(phone: string) {
    slider(false)
    await openDialog()
    await click('.login-dialog .register-link', '注册账号')
    await until(() => text().includes('账号注册'))
    await type('phone', phone)
    await click('.login-dialog .agreement-box input')
    await click('.login-dialog button', '注册')
    await until(() => text().includes('短信验证码将发送至'))
    expect(text()).toContain(`短信验证码将发送至 +86 ${phone}`)
    // the agreement row steps aside at the code step
    expect($('.login-dialog .agreement-row')).toBeNull()
    await click('.login-dialog .count-down', '获取验证码')
    await until(() => sms().length === 1)
    expect(sms()[0].body).toMatchObject({ type: 'login', dial_code: '86', mobile: phone })
  }

  it('phone, code and password create the account and sign in; Enter twice sends one request', async () => {
    await toCodeStep('13100000003')
    await type('code', '012345')
    await type('password', ' Pass#word1 ')
    // slow enough for a second Enter to land while the first request runs
    fake.override('POST /register', () => {
      fake.override('POST /register', null)
      return { delayMs: 200, body: { success: true, code: 200, message: '', data: { token: `token-1-${PHONE}` } } }
    })
    const pw = $<HTMLInputElement>('.login-dialog input[name=password]')!
    pw.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    pw.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await until(() => text().includes('注册成功') && !useLoginStore().loginModalShow)
    const [call, ...more] = fake.callsTo('POST /register')
    expect(more).toHaveLength(0)
    // the code keeps its leading zero; the password lost its blanks
    expect(call.body).toEqual({ verification_key: expect.stringMatching(/^vk-\d+$/), verification_code: '012345', password: 'Pass#word1' })
    expect(useUserStore().user.nickname).toBe(PHONE)
    expect(successEvents.map((e) => e.detail)).toEqual([{ idList: ['Home'] }])
  })

  it('a profile that will not load after registering signs out cleanly and shows the login form', async () => {
    await toCodeStep('13100000005')
    fake.override('POST /register', { body: { success: true, code: 200, message: '', data: { token: 'token-unknown' } } })
    await type('code', '012345')
    await type('password', 'Pass#word1')
    await click('.login-dialog button', '完成')
    await until(() => text().includes('登录失败，请重新登录'))
    expect(useUserStore().token).toBe('')
    expect(useLoginStore().loginModalShow).toBe(true)
    await until(() => !!$('.login-dialog input[name=username]'))
  })

  it('"返回修改手机" empties the number and forgets the key', async () => {
    await toCodeStep('13100000006')
    await click('.login-dialog .back-link', '返回修改手机')
    await until(() => !!$('.login-dialog button') && text().includes('注册') && !text().includes('短信验证码将发送至'))
    expect($<HTMLInputElement>('.login-dialog input[name=phone]')!.value).toBe('')
  })
})

describe('WeChat phone binding', () => {
  it('a password reply carrying a WeChat id instead of a token opens the binding screen, signed out', async () => {
    slider(false)
    fake.override('POST /password/login', { body: { success: true, code: 200, message: '', data: { wechat_uuid: 'wx-42' } } })
    await openDialog()
    await type('username', 'wechat-user')
    await type('password', 'whatever')
    await click('.login-dialog .agreement-box input')
    await click('.login-dialog .login-button')
    await until(() => text().includes('绑定手机号'))
    expect(text()).toContain('通过绑定手机号提高账号安全')
    expect($('.login-dialog .agreement-row')).toBeNull()
    expect(useUserStore().token).toBe('')
    expect(useLoginStore().loginModalShow).toBe(true)
  })

  async function bindWithoutAgreement() {
    slider(false)
    await openDialog()
    wrapper!.findComponent(CodeLogin).vm.$emit('update:wx_uuid', 'wx-7')
    await until(() => text().includes('绑定手机号'))
    await type('phone', PHONE)
  }

  it('a code request before the agreements opens their check; accepting sends the code and starts the countdown', async () => {
    await bindWithoutAgreement()
    await click('.login-dialog .count-down', '获取验证码')
    await until(() => text().includes('请阅读并同意以下条款'))
    expect(link().textContent).toBe('获取验证码')
    await pageIdle()
    expect(sms()).toHaveLength(0)
    await click('button', '同意并继续')
    await until(() => sms().length === 1 && link().textContent === '重新发送120')
    expect(sms()[0].body).toEqual({ send_type: 0, type: 'wechat_bind', country_code: 'cn', dial_code: '86', mobile: PHONE })
  })

  it('a refused binding (400010) shows its message and brings the link back; the code went as typed', async () => {
    fake.override('POST /register', { body: { success: false, code: 400010, message: '该手机号已绑定其他微信', data: null } })
    await bindWithoutAgreement()
    await click('.login-dialog .count-down', '获取验证码')
    await click('button', '同意并继续')
    await until(() => link().textContent === '重新发送120')
    await type('code', '012345')
    await click('.login-dialog button', '绑定')
    await until(() => text().includes('该手机号已绑定其他微信') && link().textContent === '获取验证码')
    expect(fake.callsTo('POST /register')[0].body).toMatchObject({ mobile: PHONE, verification_code: '012345', wechat_uuid: 'wx-7', dial_code: '86' })
    expect(useLoginStore().loginModalShow).toBe(true)
  })
})
