import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import ElementPlus from 'element-plus'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { useUserStore } from '@/core/stores/user'
import IdentityChoice from './IdentityChoice.vue'
import StepIndicator from './StepIndicator.vue'
import { useChoiceIdentity } from '../services/identity'
import { settle, startUserFakes, toastText, type UserFakes } from '../testing'
import type { FakeAccount } from '../../../test/fakes/passport'

const BOTH: FakeAccount = {
  username: 'both@example.com',
  password: 'x',
  profile: { uuid: 'u-b', mobile: '13100000003', email: 'both@example.com', email_verified_at: '2026-01-01' },
}

let fakes: UserFakes
let wrapper: VueWrapper | undefined
let identity: ReturnType<typeof useChoiceIdentity>
let passed: boolean | undefined

beforeAll(async () => {
  fakes = await startUserFakes([BOTH])
})
afterAll(() => fakes.close())
beforeEach(async () => {
  setActivePinia(pinia)
  const user = useUserStore()
  user.setToken('token-1-both@example.com')
  await user.getUserInfo()
  fakes.passport.calls.length = 0
  passed = undefined
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

async function show(profile?: Record<string, unknown>) {
  if (profile) useUserStore().user = profile
  const Host = defineComponent({
    setup() {
      identity = useChoiceIdentity()
      return () =>
        h('div', [
          h(IdentityChoice, { identity }),
          h('button', { class: 'ok', onClick: async () => (passed = await identity.check()) }, '下一步'),
        ])
    },
  })
  wrapper = mount(Host, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
  await flushPromises()
}
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)
const click = async (sel: string) => {
  $(sel)!.click()
  await flushPromises()
}
const ways = () => [...document.querySelectorAll('.identity-card')].map((c) => c.getAttribute('data-way'))

describe('identity step with a choice of ways', () => {
  it('switching to e-mail keeps the typed code, and asks for an e-mail code before the check', async () => {
    await show()
    expect(ways()).toEqual(['mobile', 'email'])
    expect($('.identity-card.selected')!.dataset.way).toBe('mobile')
    await click('.identity-sms .sms-send')
    await settle(() => fakes.passport.callsTo('POST /public/verification/sms').length === 1)
    expect(fakes.passport.callsTo('POST /public/verification/sms')[0].body).toEqual({ send_type: 0, type: 'change' })
    const input = document.querySelector<HTMLInputElement>('.identity-sms input')!
    input.value = '012345'
    input.dispatchEvent(new Event('input'))
    await flushPromises()

    await click('.identity-card[data-way="email"]')
    expect(document.querySelector<HTMLInputElement>('.identity-email input')!.value).toBe('012345')
    await click('.ok')
    expect(toastText()).toBe('请获取验证码')
    expect(passed).toBe(false)

    await click('.identity-email .sms-send')
    await settle(() => fakes.passport.callsTo('POST /public/verification/email').length === 1)
    expect(fakes.passport.callsTo('POST /public/verification/email')[0].body).toEqual({ send_type: 'auth' })
    // the SMS countdown goes on while the e-mail way is shown
    expect($('.identity-sms .sms-send')!.textContent).toMatch(/^重新发送\d+$/)
    const emailKey = identity.emailVerifyKey.value
    expect(emailKey).not.toBe(identity.verificationKey.value)
    await click('.ok')
    await settle(() => passed !== undefined)
    expect(passed).toBe(true)
    expect(fakes.passport.callsTo('GET /public/verification/verify')[0].query.verification_key).toBe(emailKey)
    expect(identity.successToken.value).toMatch(/^st-vk-\d+$/)
    expect([identity.verificationKey.value, identity.emailVerifyKey.value]).toEqual(['', ''])
  })

  it('an address that is not verified is not offered', async () => {
    await show({ uuid: 'u-b', mobile: '13100000003', email: 'unverified@example.com', email_verified_at: '' })
    expect(ways()).toEqual(['mobile'])
  })

  it('without a mobile or a verified address only the notice shows, and the check asks for a code', async () => {
    await show({ uuid: 'u-b', mobile: '', email: '' })
    expect(ways()).toEqual([])
    expect($('.identity-notice')!.textContent).toContain('为确保是您本人操作，请完成以下验证')
    expect($('.sms-verify')).toBeNull()
    await click('.ok')
    expect(toastText()).toBe('请获取验证码')
    await expect(identity.getSmsCode()).rejects.toThrow()
    expect(toastText()).toBe('请先绑定手机号或邮箱')
    expect(fakes.passport.calls).toHaveLength(0)
  })
})

describe('StepIndicator', () => {
  it('marks the items up to the current step and the lines before it', () => {
    const w = mount(StepIndicator, { props: { titles: ['验证身份', '更改手机', '完成'], step: 1 } })
    expect(w.findAll('.step-item').map((i) => i.classes('active'))).toEqual([true, true, false])
    expect(w.findAll('.step-line').map((i) => i.classes('active'))).toEqual([true, false])
  })
})
