import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { loadProtectedStore } from '@/core/http/cache'
import { useLoginStore } from '@/core/stores/login'
import CodeLogin from './CodeLogin.vue'
import { collectLoginSuccess, freshPinia, installHostStore, plugins, settle, startPassport } from '../test/setup'
import type { PassportFake } from '../../../test/fakes/passport'

// The binding screen comes later; a stand-in with its interface drives the form.
const resetCount = vi.fn()
const BindStandIn = defineComponent({
  name: 'WxBindPhone',
  props: ['bindForm', 'bindErrMsg', 'verifyKey', 'areaCodeValue', 'bindphoneloading', 'isAgree'],
  emits: ['update:verifyKey', 'update:areaCodeValue', 'bindPhone', 'logintype'],
  setup(_, { expose }) {
    expose({ resetCount })
    return () => h('div', { class: 'bind-stand-in' })
  },
})

let fake: PassportFake
let wrapper: VueWrapper<any> | undefined
const successEvents = collectLoginSuccess()

beforeAll(async () => {
  fake = await startPassport({ accounts: [{ username: 'x', password: 'y' }], smsCode: '012345' })
})
afterAll(async () => {
  await fake.close()
})
beforeEach(async () => {
  installHostStore()
  await loadProtectedStore()
  fake.calls.length = 0
  resetCount.mockClear()
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  fake.override('POST /register', null)
  fake.override('GET /user/users/profile', null)
})

async function bindScreen() {
  const pinia = freshPinia()
  useLoginStore().setLoginModalShow(true)
  wrapper = mount(CodeLogin, {
    props: { wx_uuid: 'wx-1', isAgree: true },
    global: { plugins: plugins(pinia), stubs: { WxBindPhone: BindStandIn } },
    attachTo: document.body,
  })
  await settle()
  return wrapper.findComponent(BindStandIn)
}

async function bind(screen: VueWrapper<any>, phone: string, code: string, key = '') {
  Object.assign(screen.props('bindForm'), { phone, code })
  if (key) screen.vm.$emit('update:verifyKey', key)
  await settle(5)
  screen.vm.$emit('bindPhone')
  await settle(80)
}

describe('WeChat phone binding in the form', () => {
  it('sends the code as typed with the WeChat id, signs in and closes', async () => {
    const sms = await fetch(`${fake.url}/passport/api/v1/public/verification/sms`, { method: 'POST', body: '{}' }).then((r) => r.json())
    const screen = await bindScreen()
    await bind(screen, '13100000000', '012345', sms.data.verification_key)
    const [call] = fake.callsTo('POST /register')
    expect(call.body).toEqual({
      country_code: 'cn',
      dial_code: '86',
      mobile: '13100000000',
      verification_key: sms.data.verification_key,
      verification_code: '012345',
      wechat_uuid: 'wx-1',
    })
    expect(document.body.textContent).toContain('绑定成功')
    expect(useLoginStore().loginModalShow).toBe(false)
  })

  it('empty fields and a missing code key stop before any request', async () => {
    const screen = await bindScreen()
    await bind(screen, '', '')
    expect(screen.props('bindErrMsg')).toEqual({ phoneMsg: '手机号不能为空', codeMsg: '验证码不能为空' })
    await bind(screen, '13100000000', '012345')
    expect(document.body.textContent).toContain('请先获取验证码')
    expect(fake.callsTo('POST /register')).toHaveLength(0)
  })

  it('a 400010 refusal shows the message and restarts the countdown', async () => {
    fake.override('POST /register', { body: { success: false, code: 400010, message: '绑定失败，请重新获取验证码', data: null } })
    const screen = await bindScreen()
    await bind(screen, '13100000000', '012345', 'vk-x')
    expect(resetCount).toHaveBeenCalledTimes(1)
    expect(document.body.textContent).toContain('绑定失败，请重新获取验证码')
    expect(useLoginStore().loginModalShow).toBe(true)
  })

  it('a binding whose profile fails still reports success and closes, without login-success', async () => {
    fake.override('POST /register', { body: { success: true, code: 200, message: '', data: { token: 't-new' } } })
    fake.override('GET /user/users/profile', { status: 500, body: {} })
    const screen = await bindScreen()
    await bind(screen, '13100000000', '012345', 'vk-x')
    expect(document.body.textContent).toContain('绑定成功')
    expect(useLoginStore().loginModalShow).toBe(false)
    expect(successEvents).toHaveLength(0)
  })

  it('leaving the binding screen clears the WeChat id', async () => {
    const screen = await bindScreen()
    screen.vm.$emit('logintype')
    expect(wrapper!.emitted('update:wx_uuid')).toEqual([['']])
  })
})
