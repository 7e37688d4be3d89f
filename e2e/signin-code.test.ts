// Code login over the real host and page: an empty profile, the slider captcha
// served by the loopback vendor stand-in (checked against its pinned
// integrity), an SMS code from the passport fake, and a signed-in user.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { APP_ORIGIN, ROOT, startHost, tempUserData, type Host } from './harness'
import { openLogin, passportEnv, waitFor } from './helpers'
import { start as startPassport, type PassportFake } from '../test/fakes/passport'
import { start as startCaptcha, type CaptchaFake } from '../test/fakes/captcha'

const PHONE = '13100000008'
const shots = path.join(ROOT, 'test-artifacts', 'signin-screens')
const userData = tempUserData('signin-code-e2e-')
let fake: PassportFake
let captcha: CaptchaFake
let host: Host | undefined
/** how often the page had fetched the SDK once it had started again */
let loadsAtStart = 0

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  fake = await startPassport({
    accounts: [
      { username: PHONE, password: 'unused' },
      {
        username: 'lab@example.com',
        password: 'Old#pass1',
        recovery: {
          phone: '13100000011',
          mobile: '131****0011',
          email: 'l**@example.com',
          protections: [
            { uuid: 'q-1', question: '您的出生地是？', answer: '杭州' },
            { uuid: 'q-2', question: '您的小学名称是？', answer: '实验小学' },
            { uuid: 'q-3', question: '您最喜欢的书是？', answer: '物种起源' },
          ],
        },
      },
    ],
    slideVerify: true,
    smsCode: '012345',
    captchaCode: 'k7Qp',
  })
  captcha = await startCaptcha()
  host = await startHost({
    userData,
    env: {
      ...passportEnv(fake),
      APP_CAPTCHA_SDK_URL: captcha.sdkUrl,
      APP_CAPTCHA_SDK_INTEGRITY: captcha.integrity,
      APP_CAPTCHA_SCENE_ID: 'e2e-scene',
      APP_CAPTCHA_PREFIX: 'e2e',
    },
  })
  // The stand-in answers on loopback, which Chromium keeps from a page unless
  // allowed; the vendor's real address is public. The page loads the SDK when
  // it starts, so it starts again with the permission.
  await host.page.context().grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
  await host.page.reload()
  await host.page.waitForFunction(() => typeof (window as any).setGlobalLoginModal === 'function' && !!(document.querySelector('#app') as any)?.__vue_app__)
  await host.page.waitForFunction(() => typeof (window as any).initAliyunCaptcha === 'function')
  // the first start's load may have got through too, when it began after the permission
  loadsAtStart = captcha.loads
  await host.page.setViewportSize({ width: 1365, height: 760 })
})
afterAll(async () => {
  await host?.close()
  await Promise.all([fake?.close(), captcha?.close()])
  fs.rmSync(userData, { recursive: true, force: true })
})

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) })
const userOf = (page: Page) =>
  page.evaluate(() => {
    const user = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('userStore')
    return { token: user.token as string, nickname: user.user?.nickname as string | undefined }
  })
const linkText = (page: Page) => page.textContent('.login-dialog .count-down')
/** The closed dial-code picker's label, and whether the field shows all of it. */
const pickerLabel = (page: Page) =>
  page.$eval('.login-dialog .area-code .el-select__placeholder', (el) => ({ text: el.textContent!.trim(), whole: el.scrollWidth <= el.clientWidth }))

it('code login from an empty profile: slider, one SMS, the countdown, and signed in', async () => {
  const { page } = host!
  expect(await userOf(page)).toEqual({ token: '', nickname: undefined })
  await openLogin(page)
  await page.click('.login-dialog .mode-link:has-text("验证码登录")')
  await page.waitForSelector('.login-dialog input[name=phone]')
  await waitFor(() => fake.callsTo('GET /public/configs').length > 0)
  // opening the code login fetches it no more
  expect(loadsAtStart).toBeGreaterThan(0)
  expect(captcha.loads).toBe(loadsAtStart)
  await shot(page, 'code-login.png')

  await page.fill('.login-dialog input[name=phone]', PHONE)
  await page.click('.login-dialog .count-down:has-text("获取验证码")')
  await page.waitForSelector('#aliyunCaptcha-window-popup', { state: 'visible' })
  expect(fake.callsTo('POST /public/verification/sms')).toHaveLength(0)
  await shot(page, 'slider.png')
  await page.click('.stub-captcha-pass')
  await page.waitForFunction(() => /^重新发送1[01]\d$/.test(document.querySelector('.login-dialog .count-down')?.textContent ?? ''))
  expect(fake.callsTo('POST /public/verification/verify_captcha').map((c) => c.body.mobile)).toEqual([PHONE])
  expect(fake.callsTo('POST /public/verification/sms').map((c) => c.body)).toEqual([
    { send_type: 0, type: 'login', country_code: 'cn', dial_code: '86', mobile: PHONE },
  ])
  // the worker built from a Blob keeps ticking
  const first = await linkText(page)
  await page.waitForFunction((t) => document.querySelector('.login-dialog .count-down')?.textContent !== t, first)

  await page.fill('.login-dialog input[name=code]', '012345')
  await page.click('.login-dialog .agreement-box')
  await shot(page, 'code-login-filled.png')
  await page.click('.login-dialog .login-button')
  await page.waitForSelector('.el-message:has-text("登录成功")')
  await page.waitForFunction(() => !document.querySelector('.login-dialog input[name=phone]'))
  expect(fake.callsTo('POST /verify/login').map((c) => c.body.verification_code)).toEqual(['012345'])
  await waitFor(() => fake.callsTo('GET /user/users/profile').length > 0)
  await waitFor(async () => (await userOf(page)).nickname === PHONE)
  expect((await userOf(page)).token).toMatch(/^token-/)
})

it('the registration and binding screens, as a user meets them', async () => {
  const { page } = host!
  await page.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    pinia._s.get('userStore').logOut(false)
  })
  fake.override('GET /public/configs', { body: { success: true, code: 200, message: '', data: [{ content: { is_enable: false } }] } })
  await openLogin(page)
  await page.click('.login-dialog .register-link')
  await page.fill('.login-dialog input[name=phone]', '13100000010')
  await page.waitForSelector('.login-dialog button:has-text("注册"):not([disabled])')
  await shot(page, 'register-phone.png')
  await page.click('.login-dialog .agreement-box')
  await page.click('.login-dialog button:has-text("注册")')
  await page.waitForSelector('text=短信验证码将发送至')
  await page.click('.login-dialog .count-down:has-text("获取验证码")')
  await page.waitForFunction(() => document.querySelector('.login-dialog .count-down')?.textContent?.startsWith('重新发送'))
  await page.click('.login-dialog button:has-text("完成")')
  await page.waitForSelector('.login-dialog .err-msg:has-text("验证码不能为空")')
  await shot(page, 'register-code.png')
  await page.click('.login-dialog .screen-foot .foot-link')

  fake.override('POST /password/login', { body: { success: true, code: 200, message: '', data: { wechat_uuid: 'wx-e2e' } } })
  await page.fill('.login-dialog input[name=username]', 'wechat-user')
  await page.fill('.login-dialog input[name=password]', 'whatever1')
  await page.click('.login-dialog .agreement-box')
  await page.click('.login-dialog .login-button')
  await page.waitForSelector('text=绑定手机号')
  expect(await pickerLabel(page)).toEqual({ text: '中国 +86', whole: true })
  // the longest name of the table still stands whole in the closed field
  await page.click('.login-dialog .area-code .el-select__wrapper')
  await page.click('.area-code-popper .el-select-dropdown__item:has-text("圣文森特和格林纳丁斯 +1784")')
  await waitFor(async () => (await pickerLabel(page)).text === '圣文森特和格林纳丁斯 +1784')
  expect((await pickerLabel(page)).whole).toBe(true)
  await page.waitForSelector('.area-code-popper', { state: 'hidden' })
  await shot(page, 'wechat-bind.png')
})

it('password recovery, step by step, ends with "密码重置成功" and the new password signs in', async () => {
  const { page } = host!
  await page.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    pinia._s.get('userStore').logOut(false)
  })
  fake.override('POST /password/login', null)
  // the binding screen of the test before leads back to the password form
  await page.click('.login-dialog .wx-bind-phone .foot-link:has-text("快捷登录")')
  await page.waitForSelector('.login-dialog input[name=username]')
  await page.click('.login-dialog .forgot-link')
  await page.waitForSelector('.forgot-dialog img.captcha-image')
  await page.fill('.forgot-dialog input[name=phone]', '13100000011')
  await page.fill('.forgot-dialog input[name=captcha]', 'k7Qp')
  await page.waitForSelector('.login-dialog', { state: 'hidden' })
  await shot(page, 'recovery-account.png')
  await page.click('.forgot-dialog .one-password button:has-text("下一步")')
  await page.waitForSelector('.forgot-dialog .way')
  await shot(page, 'recovery-choose.png')
  await page.click('.forgot-dialog .way:has-text("密保验证")')
  await page.waitForSelector('.forgot-dialog input[name=answer]')
  await shot(page, 'recovery-questions.png')
  await page.click('.forgot-dialog .switch-line .foot-link:has-text("手机号验证")')
  await page.waitForSelector('text=请通过手机号131****0011 进行身份验证')
  await page.click('.forgot-dialog .count-down:has-text("获取验证码")')
  // the server's switch is still off for this test; the SMS goes at once
  await waitFor(() => fake.callsTo('POST /public/verification/sms').some((c) => c.body.type === 'forgot'))
  await page.fill('.forgot-dialog input[name=code]', '012345')
  await shot(page, 'recovery-sms.png')
  await page.click('.forgot-dialog .verify-page button:has-text("下一步")')
  await page.waitForSelector('.forgot-dialog input[name=confirm]')
  await page.fill('.forgot-dialog input[name=password]', 'New#pass2027')
  await page.fill('.forgot-dialog input[name=confirm]', 'New#pass2027')
  await shot(page, 'recovery-reset.png')
  await page.click('.forgot-dialog .reset-page button:has-text("完成")')
  await page.waitForSelector('text=密码重置成功')
  await shot(page, 'recovery-success.png')
  const recoveryCalls = ['POST /public/verification/sms', 'GET /public/verification/verify', 'PUT /forgot_password']
  for (const route of recoveryCalls) expect(fake.callsTo(route).at(-1)!.headers.authorization).toMatch(/^Bearer rt-/)

  await page.click('.forgot-dialog button:has-text("立即登录")')
  await page.waitForSelector('.login-dialog input[name=username]')
  await page.fill('.login-dialog input[name=username]', 'lab@example.com')
  await page.fill('.login-dialog input[name=password]', 'New#pass2027')
  await page.click('.login-dialog .agreement-box')
  await page.click('.login-dialog .login-button')
  await waitFor(async () => (await userOf(page)).nickname === 'lab@example.com')
  expect(fake.callsTo('POST /password/login').at(-1)!.headers.authorization).toBe('')
  expect(JSON.stringify(await page.evaluate(() => ({ ...sessionStorage, ...localStorage })))).not.toContain('rt-')
})
