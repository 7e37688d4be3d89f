import { describe, expect, it, vi } from 'vitest'
import { repliesOf } from '@/core/testing/wait'
import { AuthApi } from '@/signin/api/AuthApi'
import { mobileMaxDigits } from '../utils/mobileDigits'
import { settle, toastText } from '../testing'
import { useAccountSection } from '../testing/accountSection'
import { $, click, lastSuccessToken, pick, text, texts, type } from '../testing/dom'
import type { FakeAccount } from '../../../test/fakes/passport'

const ACC: FakeAccount = {
  username: 'mo@example.com',
  password: 'x',
  profile: { uuid: 'u-mo', mobile: '13100000005', mobile_verified_at: '2026-01-01', email: 'mo@example.com', email_verified_at: '2026-01-01' },
}
const D = '.edit-mobile'
const suite = useAccountSection(ACC, {
  shown: true,
  prepare: (fakes) => {
    Object.assign(ACC.profile!, { mobile: '13100000005' })
    fakes.passport.override('POST /public/verification/sms', null)
  },
})

const smsCalls = () => suite.fakes.passport.callsTo('POST /public/verification/sms')
const fieldErrors = () => texts(`${D} .el-form-item__error`)
const numberValue = () => $<HTMLInputElement>(`${D} input[name=mobile]`)!.value

async function open() {
  await click('.account-row[data-row="mobile"] .account-button')
  await settle(() => !!$(`${D} .account-dialog__body`))
}
/** Proves the identity by a code to the bound e-mail address. */
async function passByEmail() {
  const before = suite.fakes.passport.callsTo('POST /public/verification/email').length
  const sent = vi.spyOn(AuthApi, 'verifySendEmail')
  await click(`${D} .identity-card[data-way="email"]`)
  await click(`${D} .identity-email .sms-send`)
  await settle(() => suite.fakes.passport.callsTo('POST /public/verification/email').length === before + 1)
  // the code is checked against the key of the reply: wait until the page has it
  await repliesOf(sent)
  sent.mockRestore()
  await type(`${D} .identity-email input`, '012345')
  await click(`${D} .account-dialog__ok`)
  await settle(() => !!$(`${D} input[name=mobile]`))
}

describe('mobile dialog', () => {
  it('after an e-mail identity, binds a +1 number with a code sent to it, and the row shows it while the done step stands', async () => {
    await open()
    expect(text(`${D} .el-dialog__title`)).toBe('更改手机')
    expect(texts(`${D} .step-title`)).toEqual(['验证身份', '更改手机', '完成'])
    await passByEmail()
    expect(suite.fakes.passport.callsTo('POST /public/verification/email')[0].body).toEqual({ send_type: 'auth' })
    const identityToken = lastSuccessToken(suite.fakes.passport)
    expect(text(`${D} .closable-notice`)).toBe('我们不会泄漏您的手机信息')

    await click(`${D} .account-dialog__ok`)
    await settle(() => fieldErrors().includes('请填写手机号'))
    await pick(`${D} .area-code`, '.area-code-popper', '美国 +1')
    await type(`${D} input[name=mobile]`, ' 20a1 555-01 ')
    expect(numberValue()).toBe('20155501')
    await settle(() => fieldErrors().length === 0)
    // the identity proved by e-mail still needs a code sent to the new number
    await click(`${D} .account-dialog__ok`)
    await settle(() => fieldErrors().includes('请先获取验证码'))

    await type(`${D} input[name=mobile]`, '2015550123')
    suite.fakes.passport.override('POST /public/verification/sms', { body: { success: true, code: 200, message: '', data: { verification_key: 'mk-new' } } })
    await click(`${D} .new-code .sms-send`)
    await settle(() => smsCalls().length === 1)
    expect(smsCalls()[0].body).toEqual({ send_type: 0, type: 'bind', country_code: 'us', dial_code: '1', mobile: '2015550123' })
    await click(`${D} .account-dialog__ok`)
    await settle(() => fieldErrors().includes('请填写验证码'))
    await type(`${D} .new-code input`, '246810')
    await click(`${D} .account-dialog__ok`)
    await settle(() => text(`${D} .change-done__heading`) === '更改成功！')
    expect(text(`${D} .change-done__text`)).toBe('手机号码已更改成功，可以使用新的账号登录，如有问题，请及时联系客服哦~')
    expect(suite.fakes.passport.callsTo('POST /user/users/mobile')[0].body).toEqual({
      country_code: 'us',
      dial_code: '1',
      mobile: '2015550123',
      success_token: identityToken,
      verification_code: '246810',
      verification_key: 'mk-new',
    })
    await settle(() => text('.account-row[data-row="mobile"] .account-value') === '2015550123')
    expect($(`${D} .change-done`)).not.toBeNull()

    // the picked dial code is still there at the next opening
    await click(`${D} .account-dialog__ok`)
    await settle(() => !$(`${D} .account-dialog__body`))
    await open()
    await passByEmail()
    expect(text(`${D} .area-code .el-select__placeholder`)).toBe('美国 +1')
    expect(numberValue()).toBe('')
  })

  it('sending for an empty number warns and frees the button; an error reply shows the server text', async () => {
    await open()
    await click(`${D} .identity-sms .sms-send`)
    await settle(() => smsCalls().length === 1)
    expect(smsCalls()[0].body).toEqual({ send_type: 0, type: 'change' })
    await type(`${D} .identity-sms input`, '012345')
    await click(`${D} .account-dialog__ok`)
    await settle(() => !!$(`${D} input[name=mobile]`))

    await click(`${D} .new-code .sms-send`)
    await settle(() => toastText() === '手机号不能为空')
    expect(text(`${D} .new-code .sms-send`)).toBe('获取验证码')

    suite.fakes.passport.override('POST /public/verification/sms', { status: 422, body: { success: false, code: 422, message: '手机号已被占用', data: null } })
    await type(`${D} input[name=mobile]`, '13900000000')
    await click(`${D} .new-code .sms-send`)
    await settle(() => toastText() === '手机号已被占用')
    await settle(() => text(`${D} .new-code .sms-send`) === '获取验证码')
  })

  it.each([
    ['China keeps 11 digits', '中国 +86', 11],
    ['Germany takes 13', '德国 +49', 13],
    ['United States takes 14', '美国 +1', 14],
  ])('%s', async (_, label, digits) => {
    await open()
    await passByEmail()
    await pick(`${D} .area-code`, '.area-code-popper', label)
    await type(`${D} input[name=mobile]`, '1234567890123456')
    expect(numberValue()).toBe('1234567890123456'.slice(0, digits))
  })
})

describe('mobileMaxDigits', () => {
  it('follows the dial code', () => {
    expect([mobileMaxDigits(undefined), mobileMaxDigits({ code: 'cn', dialCode: 86 }), mobileMaxDigits({ code: 'as', dialCode: 1684 })]).toEqual([11, 11, 11])
  })
})
