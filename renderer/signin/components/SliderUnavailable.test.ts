// The SMS screens of the login and recovery dialogs when the server asks for
// the slider and the slider cannot be loaded: the installation pins no SDK
// integrity, so the vendor's script is never fetched.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { setEnv } from '@/core/env'
import { loadProtectedStore } from '@/core/http/cache'
import { useLoginStore } from '@/core/stores/login'
import LoginDialog from './LoginDialog.vue'
import CodeLogin from './CodeLogin.vue'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import { setTickWorkerFactory } from '../services/tickWorker'
import { click, fakeTickWorkers, freshPinia, installHostStore, pageIdle, plugins, startPassport, type, until } from '../test/setup'
import type { PassportCall, PassportFake } from '../../../test/fakes/passport'

useStubbedPages(router)

const PHONE = '13100000001'
const RECOVERING = { username: 'lab@example.com', password: 'Old#pass1', recovery: { phone: '13100000011', mobile: '131****0011', protections: [{ uuid: 'q-1', question: '您的出生地是？', answer: '杭州' }] } }
let fake: PassportFake
let wrapper: VueWrapper | undefined
const toasts: string[] = []
const observer = new MutationObserver((records) => {
  for (const r of records)
    for (const n of r.addedNodes)
      if (n instanceof HTMLElement) for (const t of [n, ...n.querySelectorAll('*')]) if (t.classList.contains('el-message')) toasts.push(t.textContent?.trim() ?? '')
})

beforeAll(async () => {
  fake = await startPassport({ accounts: [{ username: PHONE, password: 'x' }, RECOVERING], requireSlider: true, captchaCode: 'a1B2' })
  setEnv({ APP_CAPTCHA_SDK_URL: 'https://captcha.vendor.example/sdk.js', APP_CAPTCHA_SDK_INTEGRITY: '' })
  observer.observe(document.body, { childList: true, subtree: true })
})
afterAll(async () => {
  observer.disconnect()
  setTickWorkerFactory()
  await fake.close()
})
beforeEach(async () => {
  installHostStore()
  await loadProtectedStore()
  fakeTickWorkers()
  fake.calls.length = 0
  toasts.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  fake.override('GET /public/configs', null)
})

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const text = () => document.body.textContent ?? ''
const sms = () => fake.callsTo('POST /public/verification/sms')

function sliderSwitch(on: boolean) {
  fake.override('GET /public/configs', (c: PassportCall) => ({ body: { success: true, code: 200, message: '', data: c.query.f ? [{ content: { is_enable: on } }] : [] } }))
}

async function openDialog() {
  wrapper = mount(LoginDialog, { global: { plugins: plugins(freshPinia()) }, attachTo: document.body })
  useLoginStore().setLoginModalShow(true)
  await until(() => !!$('.login-dialog input[name=username]'))
}

/** Each screen up to the moment its code link can be clicked, with the switch read. */
const screens: Record<string, { link: string; otherWay: string; reach: () => Promise<void> }> = {
  'code login': {
    link: '.login-dialog .count-down',
    otherWay: '或改用账号密码登录',
    reach: async () => {
      await click('.login-dialog .mode-link', '验证码登录')
      await type('.login-dialog input[name=phone]', PHONE)
    },
  },
  registration: {
    link: '.login-dialog .count-down',
    otherWay: '或使用已有账号登录',
    reach: async () => {
      await click('.login-dialog .register-link', '注册账号')
      await type('.login-dialog input[name=phone]', '13100000003')
      await click('.login-dialog .agreement-box input')
      await click('.login-dialog button', '注册')
      await until(() => text().includes('短信验证码将发送至'))
    },
  },
  'phone binding': {
    link: '.login-dialog .count-down',
    otherWay: '或返回使用账号密码登录',
    reach: async () => {
      await click('.login-dialog .agreement-box input')
      wrapper!.findComponent(CodeLogin).vm.$emit('update:wx_uuid', 'wx-7')
      await until(() => text().includes('绑定手机号'))
      await type('.login-dialog input[name=phone]', PHONE)
    },
  },
  'recovery by SMS': {
    link: '.forgot-dialog .count-down',
    otherWay: '或改用密保问题验证',
    reach: async () => {
      await click('.login-dialog .forgot-link', '忘记密码')
      await until(() => !!$('.forgot-dialog img.captcha-image'))
      await type('.forgot-dialog input[name=phone]', RECOVERING.recovery.phone)
      await type('.forgot-dialog input[name=captcha]', 'a1B2')
      await click('.forgot-dialog .one-password button', '下一步')
      await until(() => text().includes('验证通过后即可找回密码'))
      await click('.forgot-dialog .way', '手机号验证通过131****0011接受短信验证码')
      await until(() => text().includes('请通过手机号131****0011 进行身份验证'))
    },
  },
}

describe('a slider that cannot be loaded', () => {
  const unavailable = (otherWay: string) => `安全验证（滑块）无法加载，暂时无法发送短信验证码。请联系管理员检查安装时提供的安全验证设置，${otherWay}`

  it.each(Object.keys(screens))('%s: the server asks for it (400011) and the screen says the check cannot be loaded, once', async (name) => {
    const screen = screens[name]
    sliderSwitch(false)
    await openDialog()
    await screen.reach()
    await until(() => fake.callsTo('GET /public/configs').length > 0)
    await click(screen.link, '获取验证码')
    await until(() => sms().length === 1 && toasts.length > 0)
    await pageIdle()
    expect(toasts).toEqual([unavailable(screen.otherWay)])
    expect($(screen.link)!.textContent).toBe('获取验证码')
  })

  it.each(Object.keys(screens))('%s: with the switch on, it says so at once and asks the server for no code', async (name) => {
    const screen = screens[name]
    sliderSwitch(true)
    await openDialog()
    await screen.reach()
    await until(() => fake.callsTo('GET /public/configs').length > 0)
    await pageIdle()
    await click(screen.link, '获取验证码')
    await until(() => toasts.length > 0)
    await pageIdle()
    expect(sms()).toEqual([])
    expect(toasts).toEqual([unavailable(screen.otherWay)])
    expect($(screen.link)!.textContent).toBe('获取验证码')
  })
})
