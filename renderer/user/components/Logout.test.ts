import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { setEnv } from '@/core/env'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import { repliesOf } from '@/core/testing/wait'
import { AuthApi } from '@/signin/api/AuthApi'
import { userApi } from '../api'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import AccountSetting from './AccountSetting.vue'
import { settle, startUserFakes, toastText, type UserFakes } from '../testing'
import { $, $$, button, click, lastSuccessToken, text, type } from '../testing/dom'
import { decodeParam, FAKE_DICTIONARIES, type FakeAccount } from '../../../test/fakes/passport'

// a sign-out navigates: stand-in pages keep the screens' code from loading after the file ends
useStubbedPages(router)

const ACC: FakeAccount = { username: 'lo@example.com', password: 'x', profile: { uuid: 'u-lo', mobile: '13100000004', mobile_verified_at: '2026-01-01' } }
const D = '.logout-dialog'
const [PLAIN, OTHER] = FAKE_DICTIONARIES.cancel
let fakes: UserFakes
let wrapper: VueWrapper | undefined

beforeAll(async () => {
  fakes = await startUserFakes([ACC])
  setEnv({ APP_V5_ORIGIN: 'https://member.test.tavori.example' })
})
afterAll(() => fakes.close())
beforeEach(async () => {
  setActivePinia(pinia)
  for (const r of ['GET /user/dictionaries', 'GET /public/verification/verify']) fakes.passport.override(r, null)
  // accepted without marking the account pending, so every test finds the row's button
  fakes.passport.override('PUT /user/users/cancellation', { body: { success: true, code: 200, message: '操作成功', data: null } })
  const user = useUserStore()
  user.setToken('token-1-lo@example.com')
  await user.getUserInfo()
  fakes.passport.calls.length = 0
  const now = Date.now.bind(Date)
  vi.spyOn(Date, 'now').mockImplementation(() => now() + shift)
})
afterEach(() => {
  vi.restoreAllMocks()
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  useLoginStore().$reset()
})

async function showSection() {
  wrapper = mount(AccountSetting, { global: { plugins: [ElementPlus, pinia], stubs: { transition: false } }, attachTo: document.body })
  await flushPromises()
}
async function open() {
  await click('.account-row[data-row="cancellation"] .account-button')
  await settle(() => !!$(`${D} .account-dialog__body`) && $$(`${D} .el-radio`).length > 0)
}
const reason = (code: string) => $(`${D} .el-radio[data-code="${code}"] input`)!
const agreeBox = () => $<HTMLInputElement>(`${D} .logout-agree input[type=checkbox]`)!
const smsCalls = () => fakes.passport.callsTo('POST /public/verification/sms')
const cancellations = () => fakes.passport.callsTo('PUT /user/users/cancellation')
async function fill(code: string) {
  const sent = vi.spyOn(AuthApi, 'verifySms')
  await click(agreeBox())
  await click(`${D} .sms-send`)
  await settle(() => smsCalls().length === 1)
  // the code is checked against the key of the reply: wait until the page has it
  await repliesOf(sent)
  sent.mockRestore()
  await type(`${D} input[name=code]`, code)
}
async function apply() {
  await click(`${D} .logout-apply`)
  await settle(() => text('.msgbox-tips__title') === '注销后，您将无法使用当前账号')
}
/** The apply button acts once a second: the clock moves that second on before the next click. */
let shift = 0
const nextSecond = () => void (shift += 1000)

describe('account cancellation dialog', () => {
  it('sends the free text with the other reason; a wrong code closes the box and keeps every entry', async () => {
    await showSection()
    await open()
    await click(reason(OTHER.code))
    await type(`${D} input[name=extra]`, '  换用别的账号  ')
    await fill('999999')
    await apply()
    button('.el-message-box', '确认注销')!.click()
    await settle(() => toastText() === '验证码错误')
    await settle(() => !$('.msgbox-tips__title'))
    expect(cancellations()).toHaveLength(0)
    expect($<HTMLInputElement>(`${D} input[name=code]`)!.value).toBe('999999')
    expect(agreeBox().checked).toBe(true)

    await type(`${D} input[name=code]`, '012345')
    nextSecond()
    await apply()
    $$<HTMLButtonElement>('.el-message-box button').filter((b) => b.textContent?.trim() === '确认注销').at(-1)!.click()
    await settle(() => cancellations().length === 1)
    expect(cancellations()[0].body).toEqual({ reason_uuid: OTHER.uuid, extra: '换用别的账号', is_agree: 1, success_token: lastSuccessToken(fakes.passport) })
    // its sign-out a second later, here rather than in the middle of a later test
    await settle(() => !useUserStore().isLogin)
  })

  it('checks its input in order, opens one box for two quick clicks, and starts empty after a closing', async () => {
    await showSection()
    await open()
    await click(`${D} .logout-apply`)
    expect(toastText()).toBe('请先获取验证码')
    nextSecond()
    await click(agreeBox())
    await click(`${D} .sms-send`)
    await settle(() => smsCalls().length === 1)
    await click(`${D} .logout-apply`)
    expect(toastText()).toBe('请输入短信验证码')
    nextSecond()
    await type(`${D} input[name=code]`, '012345')
    await click(agreeBox())
    await click(`${D} .logout-apply`)
    expect(toastText()).toBe('请阅读并同意注销须知')
    nextSecond()
    await click(agreeBox())
    await click(`${D} .logout-apply`)
    await click(`${D} .logout-apply`)
    await settle(() => $$('.el-message-box').length > 0)
    expect($$('.msgbox-tips__title')).toHaveLength(1)
    // "暂不注销" changes nothing
    button('.el-message-box', '暂不注销')!.click()
    await flushPromises()
    expect(fakes.passport.callsTo('GET /public/verification/verify')).toHaveLength(0)
    expect($<HTMLInputElement>(`${D} input[name=code]`)!.value).toBe('012345')

    await click(reason(OTHER.code))
    await click(`${D} .el-dialog__headerbtn`)
    await settle(() => !$(`${D} .account-dialog__body`))
    await open()
    expect($$<HTMLInputElement>(`${D} .el-radio input`).some((r) => r.checked)).toBe(false)
    expect($(`${D} input[name=extra]`)).toBeNull()
    expect(agreeBox().checked).toBe(false)
    expect($<HTMLInputElement>(`${D} input[name=code]`)!.value).toBe('')
    expect(text(`${D} .sms-send`)).toBe('获取验证码')
  })

  it('a reason list that failed to load is asked for again on opening', async () => {
    fakes.passport.override('GET /user/dictionaries', { status: 500, body: { success: false, code: 500, message: '服务繁忙', data: null } })
    const loads = vi.spyOn(userApi, 'dictionaries')
    await showSection()
    await settle(() => fakes.passport.callsTo('GET /user/dictionaries').filter((c) => decodeParam(c.query.f)?.type === 'cancel').length === 1)
    // the failed load is over, not only shown
    await repliesOf(loads)
    expect(toastText()).not.toBe('')
    fakes.passport.override('GET /user/dictionaries', null)
    await open()
    expect($$(`${D} .el-radio`)).toHaveLength(2)
    expect(fakes.passport.callsTo('GET /user/dictionaries').filter((c) => decodeParam(c.query.f)?.type === 'cancel')).toHaveLength(2)
  })

  it('asks for a free text only for the other reason, then applies and signs out a second after 注销成功', async () => {
    const open$ = vi.spyOn(window, 'open').mockReturnValue(null)
    await showSection()
    await open()
    expect(text(`${D} .el-dialog__title`)).toBe('申请注销账号')
    expect($$(`${D} .el-radio`).map((r) => r.textContent?.trim())).toEqual([PLAIN.name, OTHER.name])
    expect(text(`${D} .identity-line`)).toBe('已绑定手机号13100000004')
    await click(`${D} .logout-notice`)
    expect(open$).toHaveBeenCalledWith('https://member.test.tavori.example/agreement/cancel_agreement', '_blank')

    // without the agreement no code is asked for
    await click(`${D} .sms-send`)
    await settle(() => toastText() === '请阅读并同意注销须知')
    expect(text(`${D} .sms-send`)).toBe('获取验证码')
    expect(smsCalls()).toHaveLength(0)

    await click(reason(OTHER.code))
    await type(`${D} input[name=extra]`, '  换用别的账号  ')
    await click(reason(PLAIN.code))
    expect($(`${D} input[name=extra]`)).toBeNull()
    await fill('012345')
    expect(smsCalls()[0].body).toEqual({ send_type: 0, type: 'cancellation' })

    // the one-second sign-out timer is held here and fired by hand; other timers run as usual
    const realSetTimeout = window.setTimeout.bind(window)
    const timers = vi
      .spyOn(window, 'setTimeout')
      .mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => (ms === 1000 ? 0 : realSetTimeout(fn, ms, ...rest))) as typeof setTimeout)
    await apply()
    const confirm = button('.el-message-box', '确认注销')!
    expect(button('.el-message-box', '暂不注销')).toBeDefined()
    confirm.click()
    await settle(() => toastText() === '注销成功')
    expect(cancellations()[0].body).toEqual({ reason_uuid: PLAIN.uuid, is_agree: 1, success_token: lastSuccessToken(fakes.passport) })
    await settle(() => !$(`${D} .account-dialog__body`))
    // signed out only when the one-second timer fires
    expect(useUserStore().isLogin).toBe(true)
    const signOut = timers.mock.calls.find(([, ms]) => ms === 1000)![0] as () => void
    signOut()
    expect(useUserStore().isLogin).toBe(false)
    expect(useLoginStore().loginModalShow).toBe(true)
  })
})
