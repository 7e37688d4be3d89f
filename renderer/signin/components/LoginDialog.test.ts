import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Handle } from '@/core/http/handle'
import { loadProtectedStore, store } from '@/core/http/cache'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import { $msgboxTips } from '@/core/message'
import LoginDialog from './LoginDialog.vue'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import CodeLogin from './CodeLogin.vue'
import { LOGIN_INFO_KEY, LOGIN_PASSWORD_KEY } from '../services/rememberedLogin'
import { collectLoginSuccess, freshPinia, installHostStore, pageIdle, plugins, startPassport, until } from '../test/setup'
import type { HostFake } from '@/core/testing/hostFakes'
import type { PassportFake } from '../../../test/fakes/passport'

const ACCOUNT = { username: 'lab@example.com', password: 'Cell#Bio2027' }
const BANNED = { username: 'banned@example.com', password: 'Cell#Bio2027', banned: true }


// a sign-in or sign-out may navigate: stand-in pages keep the screens' code from loading after the file ends
useStubbedPages(router)

let fake: PassportFake
let host: HostFake
let wrapper: VueWrapper | undefined
const successEvents = collectLoginSuccess()

beforeAll(async () => {
  fake = await startPassport({ accounts: [ACCOUNT, BANNED], agreements: { register_agreement: '<p>协议</p>' } })
})
afterAll(async () => {
  await fake.close()
})

beforeEach(async () => {
  host = installHostStore()
  await loadProtectedStore()
  fake.calls.length = 0
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  for (const k of ['POST /password/login', 'GET /public/configs']) fake.override(k, null)
})

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)

async function openDialog() {
  const pinia = freshPinia()
  wrapper = mount(LoginDialog, { global: { plugins: plugins(pinia) }, attachTo: document.body })
  useLoginStore().setLoginModalShow(true)
  await until(() => !!$('.login-dialog input[name=username]'))
  await pageIdle()
}

async function type(name: 'username' | 'password', value: string) {
  const input = $<HTMLInputElement>(`.login-dialog input[name=${name}]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

function fieldMessages() {
  return [...document.querySelectorAll('.login-dialog .err-msg')].map((e) => e.textContent)
}

async function pressEnter() {
  $('.login-dialog form')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
  await flushPromises()
}

async function tick(selector: string) {
  $<HTMLInputElement>(`${selector} input[type=checkbox]`)!.click()
  await nextTick()
}

const clickButton = async (text: string) => {
  const btn = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!btn) throw new Error(`no button ${text}`)
  btn.click()
  await flushPromises()
}

const dialogShown = () => useLoginStore().loginModalShow

describe('password login', () => {
  it('waits for the agreements, then sends the same fields once, signs in and closes', async () => {
    await openDialog()
    await type('username', ACCOUNT.username)
    await type('password', ACCOUNT.password)
    await clickButton('登录')

    expect(fake.callsTo('POST /password/login')).toHaveLength(0)
    await until(() => document.body.textContent!.includes('请阅读并同意以下条款'))
    await clickButton('同意并继续')

    await until(() => !dialogShown())
    const posts = fake.callsTo('POST /password/login')
    expect(posts).toHaveLength(1)
    expect(posts[0].body).toEqual(ACCOUNT)
    expect(document.body.textContent).toContain('登录成功')
    expect(successEvents.map((e) => e.detail)).toEqual([{ idList: ['Home'] }])
    const user = useUserStore()
    expect(user.token).toBe(`token-1-${ACCOUNT.username}`)
    expect(user.user.nickname).toBe(ACCOUNT.username)
  })

  it('cancelling the agreement check sends nothing and leaves the box unticked', async () => {
    await openDialog()
    await type('username', ACCOUNT.username)
    await type('password', ACCOUNT.password)
    await pressEnter()
    await until(() => document.body.textContent!.includes('同意并继续'))
    await clickButton('取消')
    await pageIdle()
    expect(fake.callsTo('POST /password/login')).toHaveLength(0)
    expect($<HTMLInputElement>('.agreement-box input')!.checked).toBe(false)
    expect(dialogShown()).toBe(true)
  })

  it('an agreement opened from the check dialog shows over it, and closing it returns there', async () => {
    await openDialog()
    await type('username', ACCOUNT.username)
    await type('password', ACCOUNT.password)
    await pressEnter()
    await until(() => !!$('.check-body a'))
    $('.check-body a')!.click()
    await until(() => !!$('.agreement-dialog .agreement-content'))
    expect($('.agreement-dialog .el-dialog__title')!.textContent).toBe('用户服务协议')
    const overlayShown = (sel: string) => ($(sel)!.closest('.el-overlay') as HTMLElement).style.display !== 'none'
    expect(overlayShown('.agreement-check-dialog')).toBe(true)
    $<HTMLButtonElement>('.agreement-dialog .el-dialog__headerbtn')!.click()
    await until(() => !overlayShown('.agreement-dialog'))
    expect(overlayShown('.agreement-check-dialog')).toBe(true)
    expect(fake.callsTo('POST /password/login')).toHaveLength(0)
  })

  it('Enter with empty fields shows both messages, sends nothing, and the button stays disabled', async () => {
    await openDialog()
    await tick('.agreement-box')
    await pressEnter()
    expect(fieldMessages()).toEqual(['账号不能为空', '密码不能为空'])
    expect(fake.calls).toHaveLength(0)
    const btn = [...document.querySelectorAll<HTMLButtonElement>('.login-button')][0]
    expect(btn.disabled).toBe(true)
  })

  it('Enter pressed again while a login runs does not send a second request', async () => {
    fake.override('POST /password/login', { body: { success: false, code: 400000, message: '账号或密码错误' }, delayMs: 200 })
    await openDialog()
    await tick('.agreement-box')
    await type('username', ACCOUNT.username)
    await type('password', 'wrong-pass')
    await pressEnter()
    await pressEnter()
    await pressEnter()
    await until(() => fieldMessages()[1] === '账号或密码错误')
    await pageIdle()
    expect(fake.callsTo('POST /password/login')).toHaveLength(1)
  })

  it('a refused login shows the server message under the password field only', async () => {
    await openDialog()
    await tick('.agreement-box')
    await type('username', ACCOUNT.username)
    await type('password', 'wrong-pass')
    await pressEnter()
    await until(() => fieldMessages()[1] === '账号或密码错误')
    expect(fieldMessages()[0]).toBe('')
    expect(dialogShown()).toBe(true)
    expect(successEvents).toHaveLength(0)
    // said once: no toast repeats the field's text
    await pageIdle()
    expect([...document.querySelectorAll('.el-message')].map((e) => e.textContent?.trim())).toEqual([])
  })

  it('spaces at either end never reach the fields; the password takes at most 20 characters', async () => {
    await openDialog()
    await type('username', '  lab@example.com ')
    expect($<HTMLInputElement>('.login-dialog input[name=username]')!.value).toBe('lab@example.com')
    expect($<HTMLInputElement>('.login-dialog input[name=password]')!.maxLength).toBe(20)
    expect($<HTMLInputElement>('.login-dialog input[name=password]')!.type).toBe('password')
  })

  it('after a successful login and a reopening, the agreement box is unticked again', async () => {
    await openDialog()
    await tick('.agreement-box')
    await type('username', ACCOUNT.username)
    await type('password', ACCOUNT.password)
    await pressEnter()
    await until(() => !dialogShown())
    // let the dialog finish closing, so the reopening follows a full close
    await until(() => ($('.login-dialog')!.closest('.el-overlay') as HTMLElement).style.display === 'none')
    useLoginStore().setLoginModalShow(true)
    await until(() => !!$('.login-dialog .agreement-box'))
    expect($<HTMLInputElement>('.agreement-box input')!.checked).toBe(false)
  })
})

describe('agreement row', () => {
  // nothing in the form reaches these screens yet: set the state their controls will set
  it.each([
    ['at the code step of registration', (w: VueWrapper) => Object.assign(w.findComponent(CodeLogin).vm, { isShowRegister: true, isVerify: true })],
    ['on the WeChat binding screen', (w: VueWrapper) => Object.assign(w.vm, { wxUuid: 'wx-1' })],
  ])('is hidden %s and back on the password form', async (_, enter) => {
    await openDialog()
    expect($('.agreement-row')).not.toBeNull()
    enter(wrapper!)
    await flushPromises()
    expect($('.agreement-row')).toBeNull()
    expect($('.login-dialog input[name=username]')).toBeNull()
    Object.assign(wrapper!.findComponent(CodeLogin).vm, { isShowRegister: false, isVerify: false })
    Object.assign(wrapper!.vm, { wxUuid: '' })
    await flushPromises()
    expect($('.agreement-row')).not.toBeNull()
  })

  it('a registration phone step waits for the agreements, then checks the number once and moves on', async () => {
    await openDialog()
    const form = wrapper!.findComponent(CodeLogin)
    form.vm.$emit('login', 'register', { phone: '13100000000' })
    await until(() => document.body.textContent!.includes('同意并继续'))
    expect(fake.callsTo('GET /is_register')).toHaveLength(0)
    await clickButton('同意并继续')
    await until(() => fake.callsTo('GET /is_register').length > 0)
    expect((wrapper!.vm as any).isAgree).toBe(true)
    expect(fake.callsTo('GET /is_register')).toHaveLength(1)
    // an unregistered number moves on to the code step, where the row hides
    await until(() => !$('.agreement-row'))
  })
})

describe('banned account', () => {
  // The sanitiser itself is checked in a real browser; here: which text the notice gets.
  it.each([
    ['the server notice, sanitised', { body: { success: true, code: 200, message: '', data: [{ content: { notify: '<b>已封禁</b>' } }] } }, ['已封禁']],
    ['the fixed text when no notice is configured', { body: { success: true, code: 200, message: '', data: [] } }, ['已被永久封禁。<br/>请您尊重知识产权', '如需申诉联系邮箱 ']],
    ['the fixed text when the config request fails', { status: 500, body: { message: 'x' } }, ['已被永久封禁。<br/>']],
  ])('400002 leaves the field message empty and shows %s', async (_, reply, expected) => {
    fake.override('GET /public/configs', reply)
    const show = vi.spyOn($msgboxTips, 'show')
    await openDialog()
    await tick('.agreement-box')
    await type('username', BANNED.username)
    await type('password', BANNED.password)
    await pressEnter()
    await until(() => show.mock.calls.length > 0)
    const options = show.mock.calls[0][0]
    expect(options).toMatchObject({ title: '温馨提示', confirmButtonText: '确定' })
    for (const part of expected) expect(options.description).toContain(part)
    expect(fieldMessages()).toEqual(['', ''])
    expect(fake.callsTo('GET /public/configs')).toHaveLength(1)
    expect(dialogShown()).toBe(true)
    show.mockRestore()
  })
})

describe('remembered login', () => {
  async function signIn(remember: boolean, account = ACCOUNT) {
    await openDialog()
    await tick('.agreement-box')
    const box = $<HTMLInputElement>('.remember-row input')!
    if (box.checked !== remember) await tick('.remember-row')
    await type('username', account.username)
    await type('password', account.password)
    await pressEnter()
    await until(() => !dialogShown())
    await pageIdle()
    wrapper!.unmount()
    wrapper = undefined
    document.body.innerHTML = ''
  }

  it('is kept with the password only in the host store, survives a restart, and is removed when unticked', async () => {
    await signIn(true)
    expect(store.get(LOGIN_INFO_KEY)).toEqual({ username: ACCOUNT.username })
    expect(host.settings.get(LOGIN_PASSWORD_KEY)).toBe(ACCOUNT.password)
    const pageStorage = JSON.stringify({ ...localStorage })
    expect(pageStorage).not.toContain(ACCOUNT.password)

    await loadProtectedStore() // as after a restart
    await openDialog()
    expect($<HTMLInputElement>('.login-dialog input[name=username]')!.value).toBe(ACCOUNT.username)
    expect($<HTMLInputElement>('.login-dialog input[name=password]')!.value).toBe(ACCOUNT.password)
    expect($<HTMLInputElement>('.remember-row input')!.checked).toBe(true)
    wrapper!.unmount()
    wrapper = undefined

    await signIn(false)
    expect(store.get(LOGIN_INFO_KEY)).toBeUndefined()
    expect(host.settings.has(LOGIN_PASSWORD_KEY)).toBe(false)
    await openDialog()
    expect($<HTMLInputElement>('.login-dialog input[name=username]')!.value).toBe('')
  })

  it.each([
    ['readable', Handle.encryption(ACCOUNT.password), ACCOUNT.password],
    ['unreadable', '%%not-base64%%', ''],
  ])('a %s record of the older form is read once, moved out of page storage and erased', async (_, stored, expected) => {
    localStorage.setItem(LOGIN_INFO_KEY, JSON.stringify({ value: { username: ACCOUNT.username, password: stored }, expires: null }))
    await openDialog()
    expect($<HTMLInputElement>('.login-dialog input[name=username]')!.value).toBe(ACCOUNT.username)
    expect($<HTMLInputElement>('.login-dialog input[name=password]')!.value).toBe(expected)
    expect($<HTMLInputElement>('.remember-row input')!.checked).toBe(true)
    expect(localStorage.getItem(LOGIN_INFO_KEY)).toBeNull()
    expect(store.get(LOGIN_INFO_KEY)).toEqual({ username: ACCOUNT.username })
    expect(host.settings.get(LOGIN_PASSWORD_KEY) ?? '').toBe(expected)
  })
})

describe('password-recovery detour', () => {
  it('closes with the recovery flag set, so waiting screens skip it, and comes back unticked', async () => {
    await openDialog()
    await tick('.agreement-box')
    const seen: Array<[boolean, boolean]> = []
    const login = useLoginStore()
    login.$subscribe(() => seen.push([login.loginModalShow, login.forgotPasswordShow]))
    wrapper!.findComponent(CodeLogin).vm.$emit('forgot')
    await flushPromises()
    expect(login.loginModalShow).toBe(false)
    expect(seen.find(([shown]) => !shown)).toEqual([false, true])

    ;(wrapper!.vm as any).closeDialogFn()
    await until(() => !!$('.login-dialog .agreement-box'))
    expect(login.forgotPasswordShow).toBe(false)
    expect(login.loginModalShow).toBe(true)
    expect($<HTMLInputElement>('.agreement-box input')!.checked).toBe(false)
  })
})
