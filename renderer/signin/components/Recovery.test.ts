// Password recovery inside the real login dialog, against the passport fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { loadProtectedStore, sessionStore } from '@/core/http/cache'
import { useLoginStore } from '@/core/stores/login'
import LoginDialog from './LoginDialog.vue'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import { setTickWorkerFactory } from '../services/tickWorker'
import { useSliderStore } from '../stores/slider'
import { click, fakeTickWorkers, freshPinia, installHostStore, pageIdle, plugins, startPassport, type, until } from '../test/setup'
import type { FakeRecovery, PassportFake } from '../../../test/fakes/passport'

const Q = (n: number) => Array.from({ length: n }, (_, i) => ({ uuid: `q-${i + 1}`, question: `问题文本${i + 1}`, answer: `答案${i + 1}` }))
const ACCOUNTS: Array<{ username: string; password: string; recovery: FakeRecovery }> = [
  { username: 'phone@example.com', password: 'Old#pass1', recovery: { phone: '13100000001', mobile: '131****0001', email: '', protections: Q(3) } },
  { username: 'mail@example.com', password: 'Old#pass1', recovery: { phone: '13100000002', mobile: '', email: 'm***@example.com' } },
  { username: 'one@example.com', password: 'Old#pass1', recovery: { phone: '13100000003', protections: Q(1) } },
  { username: 'four@example.com', password: 'Old#pass1', recovery: { phone: '13100000004', protections: Q(4) } },
]
const NEW_PASSWORD = 'New#pass2027'


// a sign-in or sign-out may navigate: stand-in pages keep the screens' code from loading after the file ends
useStubbedPages(router)

let fake: PassportFake
let wrapper: VueWrapper | undefined

beforeAll(async () => {
  fake = await startPassport({ accounts: ACCOUNTS, smsCode: '000000', captchaCode: 'a1B2' })
})
afterAll(async () => {
  setTickWorkerFactory()
  await fake.close()
})
beforeEach(async () => {
  installHostStore()
  await loadProtectedStore()
  fakeTickWorkers()
  fake.calls.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  for (const k of ['POST /verify/account', 'PUT /forgot_password', 'POST /public/verification/sms', 'POST /public/verification/email']) fake.override(k, null)
})

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const text = () => document.body.textContent ?? ''
const bearer = (route: string) => fake.callsTo(route).map((c) => c.headers.authorization)

const visible = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => getComputedStyle(e).display !== 'none' && !e.closest('[style*="display: none"]'))

async function openRecovery() {
  wrapper = mount(LoginDialog, { global: { plugins: plugins(freshPinia()) }, attachTo: document.body })
  useLoginStore().setLoginModalShow(true)
  await until(() => !!$('.login-dialog .forgot-link'))
  await click('.login-dialog .forgot-link', '忘记密码')
  await until(() => text().includes('请验证您的账号') && fake.callsTo('GET /public/verification/captcha').length > 0 && !!$('.forgot-dialog img.captcha-image'))
}

async function accountStep(phone: string, code = 'a1B2') {
  await type('.forgot-dialog input[name=phone]', phone)
  await type('.forgot-dialog input[name=captcha]', code)
  await click('.forgot-dialog .one-password button', '下一步')
}

async function toChoose(phone: string) {
  await openRecovery()
  await accountStep(phone)
  await until(() => text().includes('验证通过后即可找回密码'))
}

async function setPasswords(a: string, b: string) {
  await type('.forgot-dialog input[name=password]', a)
  await type('.forgot-dialog input[name=confirm]', b)
  await click('.forgot-dialog .reset-page button', '完成')
}

async function answerAll() {
  for (const [i, input] of [...document.querySelectorAll<HTMLInputElement>('.forgot-dialog input[name=answer]')].entries()) {
    input.value = `答案${i + 1}`
    input.dispatchEvent(new Event('input'))
  }
  await flushPromises()
}

const ways = () => visible('.forgot-dialog .way-title').map((e) => e.textContent)

describe('password recovery', () => {
  it('by SMS: the account, the code, two matching passwords, success, and no recovery token afterwards', async () => {
    await toChoose('13100000001')
    const [check] = fake.callsTo('POST /verify/account')
    expect(check.body).toEqual({ country_code: 'cn', dial_code: '86', mobile: '13100000001', captcha_key: expect.stringMatching(/^ck-/), captcha_code: 'a1B2' })
    const token = `Bearer ${useSliderStore().recoveryToken}`
    expect(ways()).toEqual(['手机号验证', '密保验证'])
    await click('.forgot-dialog .way', '手机号验证通过131****0001接受短信验证码')
    await until(() => text().includes('请通过手机号131****0001 进行身份验证'))
    await click('.forgot-dialog .count-down', '获取验证码')
    await until(() => fake.callsTo('POST /public/verification/sms').length === 1)
    const [sms] = fake.callsTo('POST /public/verification/sms')
    expect(sms.body).toEqual({ send_type: 0, type: 'forgot' })
    expect(sms.headers.authorization).toBe(token)
    // an all-zero code is a code
    await type('.forgot-dialog input[name=code]', '000000')
    await click('.forgot-dialog .verify-page button', '下一步')
    await until(() => text().includes('请设置您的新密码'))
    expect(fake.callsTo('GET /public/verification/verify')[0].query.verification_code).toBe('000000')
    await setPasswords(NEW_PASSWORD, NEW_PASSWORD)
    await until(() => text().includes('密码重置成功'))
    expect(fake.callsTo('PUT /forgot_password')[0].body).toEqual({ password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD, success_token: expect.stringMatching(/^st-/) })
    expect(bearer('GET /public/verification/verify')).toEqual([token])
    expect(bearer('PUT /forgot_password')).toEqual([token])
    expect($('.forgot-dialog .el-dialog__headerbtn')).toBeNull()
    expect(useSliderStore().recoveryToken).toBe('')
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('rt-')

    await click('.forgot-dialog button', '立即登录')
    await until(() => !!$('.login-dialog input[name=username]') && !useLoginStore().forgotPasswordShow)
    await type('.login-dialog input[name=username]', 'phone@example.com')
    await type('.login-dialog input[name=password]', NEW_PASSWORD)
    await click('.login-dialog .agreement-box input')
    await click('.login-dialog .login-button')
    await until(() => fake.callsTo('GET /user/users/profile').length > 0)
    expect(fake.callsTo('POST /password/login')[0].headers.authorization).toBe('')
    expect(bearer('GET /user/users/profile')[0]).toMatch(/^Bearer token-1-/)
    expect(sessionStore.get('ai_forget_token')).toBeUndefined()
  })

  it('two different passwords warn "两次密码不一致" and keep both fields', async () => {
    await toChoose('13100000001')
    await click('.forgot-dialog .way', '密保验证通过密保问题进行验证')
    await answerAll()
    await click('.forgot-dialog .verify-page button', '下一步')
    await until(() => text().includes('请设置您的新密码'))
    await setPasswords(NEW_PASSWORD, 'Other#pass2027')
    await until(() => text().includes('两次密码不一致'))
    await pageIdle()
    expect(fake.callsTo('PUT /forgot_password')).toHaveLength(0)
    expect($<HTMLInputElement>('.forgot-dialog input[name=password]')!.value).toBe(NEW_PASSWORD)
    expect($<HTMLInputElement>('.forgot-dialog input[name=confirm]')!.value).toBe('Other#pass2027')
  })

  it('by e-mail: the only way offered, a code to the account’s address, then the reset page', async () => {
    await toChoose('13100000002')
    expect(ways()).toEqual(['邮箱验证'])
    await click('.forgot-dialog .way', '邮箱验证通过m***@example.com进行验证')
    await until(() => text().includes('请通过邮箱m***@example.com 进行身份验证'))
    expect(text()).not.toContain('邮箱无法使用')
    await click('.forgot-dialog .count-down', '获取验证码')
    await until(() => fake.callsTo('POST /public/verification/email').length === 1)
    expect(fake.callsTo('POST /public/verification/email')[0].body).toEqual({ send_type: 'auth' })
    await type('.forgot-dialog input[name=code]', '000000')
    await click('.forgot-dialog .verify-page button', '下一步')
    await until(() => text().includes('请设置您的新密码'))
  })

  it.each([1, 4])('by security questions: an account with %i question(s) gets one slot for each and passes', async (n) => {
    await toChoose(n === 1 ? '13100000003' : '13100000004')
    expect(ways()).toEqual(['密保验证'])
    await click('.forgot-dialog .way', '密保验证通过密保问题进行验证')
    const answers = () => [...document.querySelectorAll<HTMLInputElement>('.forgot-dialog input[name=answer]')]
    await until(() => answers().length === n)
    expect(visible('.forgot-dialog .question-line').map((e) => e.textContent)).toEqual(
      ['问题一', '问题二', '问题三', '问题四'].slice(0, n).map((t, i) => `${t}*问题文本${i + 1}`),
    )
    await click('.forgot-dialog .verify-page button', '下一步')
    expect(visible('.forgot-dialog .err-msg').map((e) => e.textContent)).toEqual(Array(n).fill('答案不能为空'))
    await answerAll()
    await click('.forgot-dialog .verify-page button', '下一步')
    await until(() => text().includes('请设置您的新密码'))
    expect(fake.callsTo('POST /user/users/security/verify')[0].body.content).toHaveLength(n)
  })

  it('closing mid-flow and opening again starts at the account step with empty fields and a fresh captcha', async () => {
    await toChoose('13100000001')
    await click('.forgot-dialog .el-dialog__headerbtn')
    await until(() => !useLoginStore().forgotPasswordShow && useLoginStore().loginModalShow)
    expect(useSliderStore().recoveryToken).toBe('')
    const captchas = fake.callsTo('GET /public/verification/captcha').length
    await click('.login-dialog .forgot-link', '忘记密码')
    await until(() => fake.callsTo('GET /public/verification/captcha').length > captchas && text().includes('请验证您的账号'))
    expect($<HTMLInputElement>('.forgot-dialog input[name=phone]')!.value).toBe('')
    expect(useSliderStore().sliderInfo.type ?? 0).toBe(0)
  })

  it('an account check answered after the dialog closed stores no token and moves nothing', async () => {
    fake.override('POST /verify/account', { delayMs: 400, body: { success: true, code: 200, message: '', data: { token: 'rt-late', mobile: '1', email: '', protections: [] } } })
    await openRecovery()
    await accountStep('13100000001')
    await click('.forgot-dialog .el-dialog__headerbtn')
    await until(() => fake.callsTo('POST /verify/account').length === 1 && !useLoginStore().forgotPasswordShow)
    expect($('.forgot-dialog .one-password .el-button.is-loading')).not.toBeNull()
    // the held reply has come in once the button is no longer busy
    await until(() => !$('.forgot-dialog .one-password .el-button.is-loading'))
    await pageIdle()
    expect(useSliderStore().recoveryToken).toBe('')
    expect(useSliderStore().sliderInfo.type ?? 0).toBe(0)
  })

  it('Enter twice on the account step sends one check', async () => {
    fake.override('POST /verify/account', { delayMs: 200, body: { success: false, code: 400000, message: '图形验证码错误', data: null } })
    await openRecovery()
    await type('.forgot-dialog input[name=phone]', '13100000001')
    await type('.forgot-dialog input[name=captcha]', 'zzzz')
    const input = $<HTMLInputElement>('.forgot-dialog input[name=captcha]')!
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await until(() => text().includes('图形验证码错误'))
    await pageIdle()
    expect(fake.callsTo('POST /verify/account')).toHaveLength(1)
    // a refused check brings a new image
    expect(fake.callsTo('GET /public/verification/captcha')).toHaveLength(2)
  })

  it('a reset answered with 400001 goes back to the choice of ways with the inputs cleared', async () => {
    fake.override('PUT /forgot_password', { body: { success: false, code: 400001, message: '验证已过期', data: null } })
    await toChoose('13100000003')
    await click('.forgot-dialog .way', '密保验证通过密保问题进行验证')
    await type('.forgot-dialog input[name=answer]', '答案1')
    await click('.forgot-dialog .verify-page button', '下一步')
    await until(() => text().includes('请设置您的新密码'))
    await setPasswords(NEW_PASSWORD, NEW_PASSWORD)
    await until(() => text().includes('验证已过期') && text().includes('验证通过后即可找回密码'))
    expect(ways()).toEqual(['密保验证'])
  })

  it.each([
    ['the SMS request closes the dialog', 'POST /public/verification/sms', '手机号验证通过131****0001接受短信验证码', false],
    ['the e-mail request leaves it open', 'POST /public/verification/email', '邮箱验证通过m***@example.com进行验证', true],
  ])('a 401 answer to %s', async (_, route, way, staysOpen) => {
    fake.override(route, { status: 401, body: { success: false, code: 401, message: '未登录', data: null } })
    await toChoose(route.includes('sms') ? '13100000001' : '13100000002')
    await click('.forgot-dialog .way', way)
    await click('.forgot-dialog .count-down', '获取验证码')
    await until(() => fake.callsTo(route).length === 1)
    await pageIdle()
    await until(() => (wrapper!.vm as any).recoveryShow === staysOpen)
    if (staysOpen) expect($('.forgot-dialog .count-down')!.textContent).toBe('获取验证码')
  })
})

describe('recovery by SMS', () => {
  afterEach(() => vi.useRealTimers())

  const sms = () => fake.callsTo('POST /public/verification/sms')
  const link = () => visible('.forgot-dialog .count-down')[0]?.textContent ?? ''

  async function smsStep() {
    await toChoose('13100000001')
    await click('.forgot-dialog .way', '手机号验证通过131****0001接受短信验证码')
    await until(() => text().includes('请通过手机号131****0001 进行身份验证'))
  }

  it('a resend the server refuses leaves no key of the code before: "下一步" asks for a new code', async () => {
    // the countdown's ticks and the link's throttle run on the test's clock
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    await smsStep()
    await click('.forgot-dialog .count-down', '获取验证码')
    await until(() => sms().length === 1 && link() === '重新发送120')
    vi.advanceTimersByTime(120_000)
    await until(() => link() === '重新发送')
    fake.override('POST /public/verification/sms', { body: { success: false, code: 429, message: '发送太频繁', data: null } })
    await click('.forgot-dialog .count-down', '重新发送')
    await until(() => sms().length === 2 && link() === '获取验证码')
    await type('.forgot-dialog input[name=code]', '000000')
    await click('.forgot-dialog .verify-page button', '下一步')
    await until(() => text().includes('请获取验证码'))
    await pageIdle()
    expect(fake.callsTo('GET /public/verification/verify')).toEqual([])
  })

  it.each([
    ['"上一步" and the phone way again', '.forgot-dialog .back-link', '上一步', '.forgot-dialog .way', '手机号验证通过131****0001接受短信验证码'],
    ['the questions and back', '.forgot-dialog .switch-line .foot-link', '密保验证', '.forgot-dialog .switch-line .foot-link', '手机号验证'],
  ])('the countdown and the code sent outlast a visit to %s', async (_, away, awayLabel, back, backLabel) => {
    await smsStep()
    await click('.forgot-dialog .count-down', '获取验证码')
    await until(() => sms().length === 1 && link().startsWith('重新发送1'))
    await click(away, awayLabel)
    await until(() => !text().includes('请通过手机号131****0001 进行身份验证'))
    await click(back, backLabel)
    await until(() => text().includes('请通过手机号131****0001 进行身份验证'))
    expect(link()).toMatch(/^重新发送1\d\d$/)
    await type('.forgot-dialog input[name=code]', '000000')
    await click('.forgot-dialog .verify-page button', '下一步')
    await until(() => text().includes('请设置您的新密码'))
    expect(sms()).toHaveLength(1)
    expect(fake.callsTo('GET /public/verification/verify')).toHaveLength(1)
  })
})

