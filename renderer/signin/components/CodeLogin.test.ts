import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { loadProtectedStore } from '@/core/http/cache'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import CodeLogin from './CodeLogin.vue'
import { collectLoginSuccess, freshPinia, installHostStore, pageIdle, plugins, startPassport, until } from '../test/setup'
import type { PassportFake } from '../../../test/fakes/passport'

// A stand-in with the binding screen's interface drives the form on its own.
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
  await flushPromises()
  return wrapper.findComponent(BindStandIn)
}

async function bind(screen: VueWrapper<any>, phone: string, code: string, key = '') {
  Object.assign(screen.props('bindForm'), { phone, code })
  if (key) screen.vm.$emit('update:verifyKey', key)
  await flushPromises()
  screen.vm.$emit('bindPhone')
  await flushPromises()
}

const closed = () => !useLoginStore().loginModalShow

describe('WeChat phone binding in the form', () => {
  it('sends the code as typed with the WeChat id, signs in and closes', async () => {
    const sms = await fetch(`${fake.url}/passport/api/v1/public/verification/sms`, { method: 'POST', body: '{}' }).then((r) => r.json())
    const screen = await bindScreen()
    await bind(screen, '13100000000', '012345', sms.data.verification_key)
    await until(closed)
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
    await pageIdle()
    expect(fake.callsTo('POST /register')).toHaveLength(0)
  })

  it('a 400010 refusal shows the message and restarts the countdown', async () => {
    fake.override('POST /register', { body: { success: false, code: 400010, message: '绑定失败，请重新获取验证码', data: null } })
    const screen = await bindScreen()
    await bind(screen, '13100000000', '012345', 'vk-x')
    await until(() => resetCount.mock.calls.length > 0)
    expect(resetCount).toHaveBeenCalledTimes(1)
    expect(document.body.textContent).toContain('绑定失败，请重新获取验证码')
    expect(useLoginStore().loginModalShow).toBe(true)
  })

  it('a binding whose profile fails signs out again and leaves the binding screen, without login-success', async () => {
    fake.override('POST /register', { body: { success: true, code: 200, message: '', data: { token: 't-new' } } })
    fake.override('GET /user/users/profile', { status: 500, body: {} })
    const screen = await bindScreen()
    await bind(screen, '13100000000', '012345', 'vk-x')
    await until(() => document.body.textContent?.includes('登录失败，请重新登录'))
    await pageIdle()
    expect(useUserStore().token).toBe('')
    expect(document.body.textContent).not.toContain('绑定成功')
    expect(wrapper!.emitted('update:wx_uuid')).toEqual([['']])
    expect(useLoginStore().loginModalShow).toBe(true)
    // the sign-out's own notice carries no tab list
    expect(successEvents.filter((e) => e.detail?.idList)).toHaveLength(0)
  })

  it('leaving the binding screen clears the WeChat id', async () => {
    const screen = await bindScreen()
    screen.vm.$emit('logintype')
    expect(wrapper!.emitted('update:wx_uuid')).toEqual([['']])
  })
})

// Stand-ins with the interfaces of the registration screen and the code view
// drive the form's own registration and code-login operations.
const registerResetCount = vi.fn()
const RegisterStandIn = defineComponent({
  name: 'ConfirmPhone',
  props: ['areaCodeValue', 'phoneForm', 'phoneErrMsg', 'psdErrMsg', 'verifyKey', 'isShowRegister', 'isVerify', 'isAgree', 'isLoading', 'finishLoading'],
  emits: ['update:areaCodeValue', 'update:verifyKey', 'update:isShowRegister', 'update:isVerify', 'verifyPhone', 'achieveRegister', 'reset', 'cancelAgree'],
  setup(_, { expose }) {
    expose({ resetCount: registerResetCount })
    return () => h('div', { class: 'register-stand-in' })
  },
})
const codeResetCount = vi.fn()
const CodeViewStandIn = defineComponent({
  name: 'CodeLoginView',
  props: ['phoneForm', 'phoneErrMsg', 'areaCodeValue', 'verifyKey', 'isAgree'],
  emits: ['update:areaCodeValue', 'update:verifyKey'],
  setup(_, { expose }) {
    expose({ resetCount: codeResetCount, codeLoginByLogin: () => {}, onAgreementConfirmed: () => {} })
    return () => h('div', { class: 'code-stand-in' })
  },
})

async function hostedForm(state: Record<string, unknown>, props: Record<string, unknown> = {}) {
  const pinia = freshPinia()
  useLoginStore().setLoginModalShow(true)
  wrapper = mount(CodeLogin, {
    props: { isAgree: true, ...props },
    global: { plugins: plugins(pinia), stubs: { ConfirmPhone: RegisterStandIn, CodeLoginView: CodeViewStandIn } },
    attachTo: document.body,
  })
  // nothing in the form opens these screens yet: set the state their controls will set
  Object.assign(wrapper.vm, state)
  await flushPromises()
  return wrapper
}

describe('registration in the form', () => {
  beforeEach(() => registerResetCount.mockClear())
  afterEach(() => {
    fake.override('GET /is_register', null)
  })

  it.each([
    ['already registered: warns and stays at the phone step', '13100000001', { body: { success: true, code: 200, message: '', data: { is_register: true } } }, false, '该手机号已被注册'],
    ['not registered: moves to the code step', '13100000002', null, true, ''],
    ['refused: warns with the server message', '13100000003', { body: { success: false, code: 400100, message: '号码格式错误', data: null } }, false, '号码格式错误'],
    ['request fails: stays, busy cleared', '13100000004', { status: 500, body: {} }, false, ''],
  ])('phone check %s', async (_, phone, reply, verify, toast) => {
    if (reply) fake.override('GET /is_register', reply)
    const form = await hostedForm({ isShowRegister: true })
    const screen = form.findComponent(RegisterStandIn)
    Object.assign(screen.props('phoneForm'), { phone })
    screen.vm.$emit('verifyPhone')
    await flushPromises()
    expect(form.emitted('login')).toEqual([['register', { phone }]])
    await (form.vm as any).register()
    await flushPromises()
    const [call] = fake.callsTo('GET /is_register')
    expect(call.query).toEqual({ mobile: phone, dial_code: '86', country_code: 'cn' })
    expect((form.vm as any).isVerify).toBe(verify)
    expect(screen.props('isLoading')).toBe(false)
    if (toast) expect(document.body.textContent).toContain(toast)
  })

  it('the phone step with an empty number shows the message and asks nothing', async () => {
    const form = await hostedForm({ isShowRegister: true })
    const screen = form.findComponent(RegisterStandIn)
    screen.vm.$emit('verifyPhone')
    await flushPromises()
    expect(screen.props('phoneErrMsg').phoneMsg).toBe('手机号不能为空')
    expect(form.emitted('login')).toBeUndefined()
  })

  it.each([
    ['no code and no code sent', undefined, 'Pass#word1', '', { psdErr: '', codeErr: '验证码不能为空' }, '请先获取验证码'],
    ['an empty password', '012345', '', 'vk-1', { psdErr: '密码不能为空', codeErr: '' }, ''],
    ['a weak password', '012345', 'abcdefgh', 'vk-1', { psdErr: '密码8-20位，大小写字母、数字、英文符号至少三种', codeErr: '' }, ''],
  ])('completion with %s sends nothing', async (_, code, password, key, messages, toast) => {
    const form = await hostedForm({ isShowRegister: true, isVerify: true, verifyKey: key })
    const screen = form.findComponent(RegisterStandIn)
    screen.vm.$emit('achieveRegister', code, password)
    await flushPromises()
    expect(screen.props('psdErrMsg')).toEqual(messages)
    if (toast) expect(document.body.textContent).toContain(toast)
    await pageIdle()
    expect(fake.callsTo('POST /register')).toHaveLength(0)
  })

  it('completion answered with 400001 restarts the countdown, shows the message and stays at the code step', async () => {
    fake.override('POST /register', { body: { success: false, code: 400001, message: '验证码已失效，请重新获取', data: null } })
    const form = await hostedForm({ isShowRegister: true, isVerify: true, verifyKey: 'vk-1' })
    const screen = form.findComponent(RegisterStandIn)
    screen.vm.$emit('achieveRegister', '012345', 'Pass#word1')
    await until(() => registerResetCount.mock.calls.length > 0)
    await until(() => screen.props('finishLoading') === false)
    expect(registerResetCount).toHaveBeenCalledTimes(1)
    expect(document.body.textContent).toContain('验证码已失效，请重新获取')
    expect((form.vm as any).isVerify).toBe(true)
    expect(screen.props('finishLoading')).toBe(false)
    expect(useLoginStore().loginModalShow).toBe(true)
  })

  it('a completed registration goes to the main API, signs in and closes', async () => {
    fake.override('POST /register', { body: { success: true, code: 200, message: '', data: { token: 'token-1-x' } } })
    const form = await hostedForm({ isShowRegister: true, isVerify: true, verifyKey: 'vk-1' })
    form.findComponent(RegisterStandIn).vm.$emit('achieveRegister', '012345', 'Pass#word1')
    await until(() => closed() && successEvents.length > 0)
    const [call] = fake.callsTo('POST /register')
    expect(call.path).toBe('/api/v1/register')
    expect(call.body).toEqual({ verification_key: 'vk-1', verification_code: '012345', password: 'Pass#word1' })
    expect(document.body.textContent).toContain('注册成功')
    expect(successEvents.map((e) => e.detail)).toEqual([{ idList: ['Home'] }])
    expect(useLoginStore().loginModalShow).toBe(false)
  })

  it('back to the phone step clears the key, the fields and the messages; the quick-login link also unticks the box', async () => {
    const form = await hostedForm({ isShowRegister: true, isVerify: true, verifyKey: 'vk-1' })
    const screen = form.findComponent(RegisterStandIn)
    Object.assign(screen.props('phoneForm'), { phone: '13100000000', code: '012345' })
    Object.assign(screen.props('psdErrMsg'), { psdErr: 'x', codeErr: 'y' })
    screen.vm.$emit('reset')
    await flushPromises()
    expect(screen.props('verifyKey')).toBe('')
    expect(screen.props('phoneForm')).toEqual({ phone: '', code: '' })
    expect(screen.props('psdErrMsg')).toEqual({ psdErr: '', codeErr: '' })
    Object.assign(screen.props('phoneForm'), { phone: '13100000000' })
    screen.vm.$emit('cancelAgree', false)
    await flushPromises()
    expect(form.emitted('cancelAgree')).toEqual([[false]])
    expect(screen.props('phoneForm').phone).toBe('')
  })
})

describe('code-mode login in the form', () => {
  beforeEach(() => codeResetCount.mockClear())
  afterEach(() => fake.override('POST /verify/login', null))

  async function codeLogin(code: string, key: string, isAgree = true) {
    const form = await hostedForm({ activeName: 'code', verifyKey: key }, { isAgree })
    const view = form.findComponent(CodeViewStandIn)
    Object.assign(view.props('phoneForm'), { phone: '13100000000', code })
    await (form.vm as any).handleCodeLogin()
    await flushPromises()
    return form
  }

  it('sends the dial code and the code as text, then signs in and closes', async () => {
    const sms = await fetch(`${fake.url}/passport/api/v1/public/verification/sms`, { method: 'POST', body: '{}' }).then((r) => r.json())
    const form = await codeLogin('012345', sms.data.verification_key)
    await until(closed)
    const [call] = fake.callsTo('POST /verify/login')
    expect(call.body).toEqual({
      country_code: 'cn',
      dial_code: '86',
      mobile: '13100000000',
      verification_key: sms.data.verification_key,
      verification_code: '012345',
    })
    expect(document.body.textContent).toContain('登录成功')
    expect(useLoginStore().loginModalShow).toBe(false)
    expect(form.emitted('update:isLoading')).toEqual([[true], [false]])
    expect(form.emitted('description')).toEqual([[false]])
    expect(codeResetCount).not.toHaveBeenCalled()
  })

  it.each([
    ['a wrong code keeps the countdown running', { body: { success: false, code: 400001, message: '验证码错误', data: null } }, false],
    ['a banned account raises the notice', { body: { success: false, code: 400002, message: '账号已被封禁', data: null } }, true],
    ['a failed request still clears the busy flag', { status: 500, body: {} }, false],
  ])('%s', async (_, reply, banned) => {
    fake.override('POST /verify/login', reply)
    const form = await codeLogin('012345', 'vk-1', false)
    // the code sent is still good: a new one is asked for only once the countdown ends
    expect(codeResetCount).not.toHaveBeenCalled()
    expect(!!form.emitted('bannedDialogStatus')).toBe(banned)
    expect(form.emitted('update:isLoading')).toEqual([[true], [false]])
    expect(form.emitted('description')).toBeUndefined()
    expect(useLoginStore().loginModalShow).toBe(true)
  })
})
