import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { settle, toastText } from '../testing'
import { useAccountSection } from '../testing/accountSection'
import { $, click, lastSuccessToken, passSmsIdentity, text, texts, type } from '../testing/dom'
import type { FakeAccount } from '../../../test/fakes/passport'

const ACC: FakeAccount = {
  username: 'em@example.com',
  password: 'x',
  profile: { uuid: 'u-em', mobile: '13100000007', mobile_verified_at: '2026-01-01', email: 'old@example.com', email_verified_at: '' },
}
const D = '.edit-email'
const suite = useAccountSection(ACC, {
  shown: true,
  prepare: (fakes) => {
    Object.assign(ACC.profile!, { email: 'old@example.com', email_verified_at: '' })
    fakes.passport.override('POST /user/users/email', null)
  },
})

async function toAddressStep() {
  await click('.account-row[data-row="email"] .account-button')
  await settle(() => !!$(`${D} .account-dialog__body`))
  await passSmsIdentity(suite.fakes.passport, D, '.identity-sms .sms-send')
  await settle(() => !!$(`${D} input[name=email]`))
}
const emailCalls = () => suite.fakes.passport.callsTo('POST /public/verification/email')
const fieldErrors = () => texts(`${D} .el-form-item__error`)

describe('e-mail dialog', () => {
  it('binds a new address: format judged on 下一步, a code to the new address, then the done step and the profile reloaded on closing', async () => {
    expect(text(`${D} .el-dialog__title`)).toBe('')
    await toAddressStep()
    expect(text(`${D} .el-dialog__title`)).toBe('绑定邮箱')
    expect(texts(`${D} .step-title`)).toEqual(['验证身份', '绑定邮箱', '完成'])
    expect(suite.fakes.passport.callsTo('POST /public/verification/sms')[0].body).toEqual({ send_type: 0, type: 'change' })
    const identityToken = lastSuccessToken(suite.fakes.passport)

    // the identity step's key does not stand for the new address
    await type(`${D} input[name=email]`, ' a@b.c ')
    expect($<HTMLInputElement>(`${D} input[name=email]`)!.value).toBe('a@b.c')
    expect(fieldErrors()).toEqual([])
    await click(`${D} .account-dialog__ok`)
    await settle(() => fieldErrors().includes('邮箱格式不正确'))
    // no code goes to an address that fails the check
    await click(`${D} .new-code .sms-send`)
    await settle(() => toastText() === '邮箱格式不正确')
    expect(text(`${D} .new-code .sms-send`)).toBe('获取验证码')
    expect(emailCalls()).toHaveLength(0)

    await type(`${D} input[name=email]`, 'new.lab@example.org')
    await settle(() => fieldErrors().length === 0)
    await click(`${D} .account-dialog__ok`)
    await settle(() => fieldErrors().includes('请先获取验证码'))
    suite.fakes.passport.override('POST /public/verification/email', { body: { success: true, code: 200, message: '', data: { verification_key: 'ek-new' } } })
    await click(`${D} .new-code .sms-send`)
    await settle(() => emailCalls().length === 1)
    suite.fakes.passport.override('POST /public/verification/email', null)
    expect(emailCalls()[0].body).toEqual({ email: 'new.lab@example.org', send_type: 'bind' })
    await click(`${D} .account-dialog__ok`)
    await settle(() => fieldErrors().includes('请填写验证码'))
    await type(`${D} .new-code input`, '654321')
    await click(`${D} .account-dialog__ok`)
    await settle(() => text(`${D} .change-done__heading`) === '绑定成功！')
    expect(text(`${D} .change-done__text`)).toBe('邮箱已绑定成功，可以使用新的邮箱登录，如有问题，请及时联系客服哦~')
    expect(suite.fakes.passport.callsTo('POST /user/users/email')[0].body).toEqual({
      email: 'new.lab@example.org',
      success_token: identityToken,
      verification_code: '654321',
      verification_key: 'ek-new',
    })
    const profileCalls = suite.fakes.passport.callsTo('GET /user/users/profile').length

    await click(`${D} .account-dialog__ok`)
    await settle(() => text('.account-row[data-row="email"] .account-value') === 'new.lab@example.org')
    expect(suite.fakes.passport.callsTo('GET /user/users/profile')).toHaveLength(profileCalls + 1)
    expect(text('.account-row[data-row="email"] .account-button')).toBe('更改邮箱')
    // the next opening speaks of a change and starts again on the identity step
    await settle(() => !$(`${D} .account-dialog__body`))
    await click('.account-row[data-row="email"] .account-button')
    await settle(() => text(`${D} .el-dialog__title`) === '更改邮箱')
    expect($(`${D} .identity-choice`)).not.toBeNull()
  })

  it('a refused binding warns, keeps the fields, and closing then reloads nothing', async () => {
    suite.fakes.passport.override('POST /user/users/email', { body: { success: false, code: 400001, message: '验证码错误', data: null } })
    await toAddressStep()
    await type(`${D} input[name=email]`, 'x@example.com')
    await click(`${D} .new-code .sms-send`)
    await settle(() => emailCalls().length === 1)
    await type(`${D} .new-code input`, '111111')
    await click(`${D} .account-dialog__ok`)
    await settle(() => toastText() === '验证码错误')
    expect($<HTMLInputElement>(`${D} input[name=email]`)!.value).toBe('x@example.com')
    const profileCalls = suite.fakes.passport.callsTo('GET /user/users/profile').length
    await click(`${D} .account-dialog__cancel`)
    await settle(() => !$(`${D} .account-dialog__body`))
    await flushPromises()
    expect(suite.fakes.passport.callsTo('GET /user/users/profile')).toHaveLength(profileCalls)
  })

  it('sending to an empty address warns and frees the button at once', async () => {
    await toAddressStep()
    await click(`${D} .new-code .sms-send`)
    await settle(() => toastText() === '邮箱不能为空')
    expect(text(`${D} .new-code .sms-send`)).toBe('获取验证码')
    expect(emailCalls()).toHaveLength(0)
  })
})
