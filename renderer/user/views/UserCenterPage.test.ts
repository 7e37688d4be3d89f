import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import { useTabsStore } from '@/core/stores/tabs'
import { useUserStore } from '@/core/stores/user'
import UserCenterPage from './UserCenterPage.vue'
import { STAFF, settle, startUserFakes, type UserFakes } from '../testing'

const RESEARCHER = {
  username: 'lab@example.com',
  password: 'Secret#123',
  profile: { uuid: 'u-lab-1', nickname: '', signature: '', avatar: '', roles: [{ role_code: 'ROLE_USER' }] },
}

let fakes: UserFakes
let wrapper: VueWrapper | undefined
useStubbedPages(router)

beforeAll(async () => {
  fakes = await startUserFakes([STAFF, RESEARCHER])
})
afterAll(() => fakes.close())

beforeEach(() => {
  setActivePinia(pinia)
  fakes.passport.override('PUT /user/users/profile', null)
  STAFF.profile = { ...STAFF.profile, nickname: '张研究员', signature: '' }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function openAs(account: typeof STAFF) {
  const user = useUserStore()
  user.setToken(`token-${account === STAFF ? 1 : 2}-${account.username}`)
  await user.getUserInfo()
  await router.push('/user')
  wrapper = mount(UserCenterPage, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** The confirmation box on screen (one that is leaving no longer counts). */
const lastBox = () =>
  [...document.querySelectorAll<HTMLElement>('.el-message-box.msgbox-tips')].find((b) => b.closest<HTMLElement>('.el-overlay')?.style.display !== 'none')
const boxButton = (label: string) => [...lastBox()!.querySelectorAll<HTMLElement>('.el-message-box__btns button')].find((b) => b.textContent?.trim() === label)!
const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? ''
const click = async (sel: string) => {
  document.querySelector<HTMLElement>(sel)!.click()
  await flushPromises()
}
async function type(sel: string, value: string, event = 'input') {
  const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!
  input.value = value
  // a blur is a focus event in a browser, and the kit's input checks that it is one
  input.dispatchEvent(event === 'blur' ? new FocusEvent(event) : new Event(event))
  await flushPromises()
}

describe('user centre page and side bar', () => {
  it('opens on the account section for a staff profile, fetching the upload configuration once across visits', async () => {
    await openAs(STAFF)
    expect(text('.user-nickname')).toBe('张研究员')
    expect(text('.user-staff')).toBe('官方认证员工')
    expect(text('.user-menu.active')).toBe('账号设置')
    expect(text('.section-title')).toBe('账号设置')
    const { aliUploadFile } = await import('../api')
    await settle(() => !!aliUploadFile.client)
    wrapper!.unmount()
    wrapper = mount(UserCenterPage, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body })
    await flushPromises()
    expect(fakes.configCalls()).toHaveLength(1)
    expect(fakes.configCalls()[0].query).toEqual({ type: 'app', file_type: 'file' })
  })

  it('an ordinary profile with an empty nickname shows no label and an empty name line', async () => {
    await openAs(RESEARCHER)
    expect(document.querySelector('.user-staff')).toBeNull()
    expect(text('.user-nickname')).toBe('')
    expect(document.querySelector('.user-avatar-img')).toBeNull()
  })

  it('sign-out asks first; cancelling keeps everything, confirming leaves only the chat tab at /home', async () => {
    await openAs(STAFF)
    const tabs = useTabsStore()
    expect(tabs.Tools.map((t) => t.id)).toContain('User')
    await click('.user-logout')
    await settle(() => !!lastBox())
    expect(lastBox()!.textContent).toContain('温馨提示')
    expect(lastBox()!.textContent).toContain('您确定要退出登录吗？退出后将关闭所有标签页，请谨慎操作。')
    boxButton('取消').click()
    await settle(() => !lastBox())
    expect(useUserStore().isLogin).toBe(true)
    expect(tabs.Tools.map((t) => t.id)).toContain('User')

    await click('.user-logout')
    await settle(() => !!lastBox())
    boxButton('确认').click()
    await settle(() => router.currentRoute.value.path === '/home')
    expect(useUserStore().isLogin).toBe(false)
    expect(tabs.Tools.map((t) => t.href)).toEqual(['/home'])
  })
})

describe('personal information', () => {
  it('shows the profile, refuses an empty nickname on blur and saves a blank signature as ""', async () => {
    await openAs(STAFF)
    await click('.user-menu[data-menu="profile"]')
    expect(text('.section-title')).toBe('个人信息')
    expect(text('[data-field="nickname"]')).toBe('张研究员')
    expect(text('.info-unset')).toBe('未设置')

    await click('.info-edit')
    await type('.info-form input', '')
    await type('.info-form input', '', 'blur')
    await settle(() => text('.el-form-item__error') === '昵称不能为空')
    await click('.info-save')
    expect(fakes.passport.callsTo('PUT /user/users/profile')).toHaveLength(0)

    await type('.info-form input', '  新昵称  ')
    expect(document.querySelector<HTMLInputElement>('.info-form input')!.value).toBe('新昵称')
    await type('.info-form textarea', '   ')
    await click('.info-save')
    await settle(() => !document.querySelector('.info-form'))
    expect(fakes.passport.callsTo('PUT /user/users/profile').at(-1)!.body).toEqual({ nickname: '新昵称', signature: '' })
    expect(text('[data-field="nickname"]')).toBe('新昵称')
    expect(text('.user-nickname')).toBe('新昵称')
    expect(text('.info-unset')).toBe('未设置')
  })

  it('a refused save keeps the form with what was typed; cancel and section switches drop edits', async () => {
    await openAs(STAFF)
    await click('.user-menu[data-menu="profile"]')
    const saved = text('[data-field="nickname"]')
    await click('.info-edit')
    expect(document.querySelector('.info-form textarea')!.getAttribute('maxlength')).toBe('120')
    expect(document.querySelector('.info-form input')!.getAttribute('maxlength')).toBe('20')
    fakes.passport.override('PUT /user/users/profile', { body: { success: false, code: 400, message: '昵称含敏感词', data: null } })
    await type('.info-form input', '敏感')
    await click('.info-save')
    await settle(() => !document.querySelector('.info-save.is-loading'))
    expect(document.querySelector<HTMLInputElement>('.info-form input')!.value).toBe('敏感')

    await click('.info-cancel')
    await click('.info-edit')
    expect(document.querySelector<HTMLInputElement>('.info-form input')!.value).toBe(saved)
    await type('.info-form input', '未保存')
    await click('.user-menu[data-menu="record"]')
    expect(text('.section-title')).toBe('操作记录')
    await click('.user-menu[data-menu="profile"]')
    expect(document.querySelector('.info-form')).toBeNull()
    expect(text('[data-field="nickname"]')).toBe(saved)
  })
})
