import { describe, expect, it } from 'vitest'
import { settle, toastText } from '../testing'
import { useAccountSection } from '../testing/accountSection'
import { $, $$, click, lastSuccessToken, passSmsIdentity, pick, text, texts, type } from '../testing/dom'
import { decodeParam, FAKE_DICTIONARIES, type FakeAccount } from '../../../test/fakes/passport'

const ACC: FakeAccount = {
  username: 'sq@example.com',
  password: 'x',
  profile: { uuid: 'u-sq', mobile: '13100000009', mobile_verified_at: '2026-01-01', is_protection: false },
}
const D = '.security-question'
const suite = useAccountSection(ACC, {
  prepare: (fakes) => {
    ACC.profile!.is_protection = false
    fakes.passport.override('GET /user/dictionaries', null)
    fakes.passport.override('POST /user/users/security', null)
  },
})
const showSection = () => suite.showSection()
async function open() {
  await click('.account-row[data-row="protection"] .account-button')
  await settle(() => !!$(`${D} .account-dialog__body`))
}
async function toQuestions() {
  await open()
  await passSmsIdentity(suite.fakes.passport, D)
  await settle(() => !!$(`${D} .security-form`))
}
const disabledIn = (row: number) => texts(`.security-popper-${row} .el-select-dropdown__item.is-disabled`)
const [A, B, C] = FAKE_DICTIONARIES.protection
const questionLoads = () => suite.fakes.passport.callsTo('GET /user/dictionaries').filter((c) => decodeParam(c.query.f)?.type === 'protection')

describe('security-question dialog', () => {
  it('checks an SMS code, keeps the questions distinct, and stores three entries in row order', async () => {
    await showSection()
    await open()
    expect(text(`${D} .el-dialog__title`)).toBe('设置密保')
    expect(text(`${D} .identity-line`)).toBe('已绑定手机号：13100000009')
    await passSmsIdentity(suite.fakes.passport, D)
    await settle(() => !!$(`${D} .security-form`))
    expect(suite.fakes.passport.callsTo('POST /public/verification/sms')[0].body).toEqual({ send_type: 0, type: 'change' })
    expect(texts(`${D} .el-form-item__label`)).toEqual(['问题一', '答案', '问题二', '答案', '问题三', '答案'])
    expect(text(`${D} .account-dialog__ok`)).toBe('确认')

    await pick(`${D} .security-select[data-row="0"]`, `.security-popper-0`, A.name)
    await pick(`${D} .security-select[data-row="1"]`, `.security-popper-1`, B.name)
    expect(disabledIn(1)).toEqual([A.name])
    expect(disabledIn(2)).toEqual([A.name, B.name])
    // another choice in row one frees the question it held
    await pick(`${D} .security-select[data-row="0"]`, `.security-popper-0`, C.name)
    expect(disabledIn(2)).toEqual([B.name, C.name])
    await pick(`${D} .security-select[data-row="2"]`, `.security-popper-2`, A.name)

    await type(`${D} input[name=answer-0]`, '  杭州  ')
    await type(`${D} input[name=answer-1]`, '   ')
    await type(`${D} input[name=answer-2]`, '红楼 梦')
    await click(`${D} .account-dialog__ok`)
    await settle(() => texts(`${D} .el-form-item__error`).includes('答案不能为空'))
    expect(suite.fakes.passport.callsTo('POST /user/users/security')).toHaveLength(0)
    expect($<HTMLInputElement>(`${D} input[name=answer-0]`)!.maxLength).toBe(30)

    await type(`${D} input[name=answer-1]`, '实验小学')
    await click(`${D} .account-dialog__ok`)
    await settle(() => toastText() === '设置密保成功')
    expect(suite.fakes.passport.callsTo('POST /user/users/security')[0].body).toEqual({
      content: [
        { question_uuid: C.uuid, answer: '杭州' },
        { question_uuid: B.uuid, answer: '实验小学' },
        { question_uuid: A.uuid, answer: '红楼 梦' },
      ],
      success_token: lastSuccessToken(suite.fakes.passport),
    })
    await settle(() => text('.account-row[data-row="protection"] .account-button') === '更改密保')

    // the next opening starts on the identity step with empty rows, titled for a change
    await settle(() => !$(`${D} .account-dialog__body`))
    await open()
    expect(text(`${D} .el-dialog__title`)).toBe('更改密保')
    expect($(`${D} .security-form`)).toBeNull()
    await passSmsIdentity(suite.fakes.passport, D)
    await settle(() => !!$(`${D} .security-form`))
    expect($$(`${D} input[name^=answer-]`).map((i) => (i as HTMLInputElement).value)).toEqual(['', '', ''])
  })

  it('a list of two questions never passes: the row left without a question says so', async () => {
    suite.fakes.passport.override('GET /user/dictionaries', { body: { success: true, code: 200, message: '', data: [A, B] } })
    await showSection()
    await toQuestions()
    await pick(`${D} .security-select[data-row="0"]`, `.security-popper-0`, A.name)
    await pick(`${D} .security-select[data-row="1"]`, `.security-popper-1`, B.name)
    for (const i of [0, 1, 2]) await type(`${D} input[name=answer-${i}]`, '答')
    await click(`${D} .account-dialog__ok`)
    await settle(() => texts(`${D} .el-form-item__error`).includes('请选择问题'))
    expect(suite.fakes.passport.callsTo('POST /user/users/security')).toHaveLength(0)
  })

  it('a list that failed to load is asked for again when the dialog opens', async () => {
    suite.fakes.passport.override('GET /user/dictionaries', { status: 500, body: { success: false, code: 500, message: '服务繁忙', data: null } })
    await showSection()
    await settle(() => questionLoads().length === 1)
    // the failed reply has arrived
    await settle(() => toastText() !== '')
    suite.fakes.passport.override('GET /user/dictionaries', null)
    await toQuestions()
    await settle(() => questionLoads().length === 2)
    await click(`${D} .security-select[data-row="0"] .el-select__wrapper`)
    await settle(() => $$('.security-popper-0 .el-select-dropdown__item').length === 3)
  })

  it('a refused store warns and keeps every entry', async () => {
    suite.fakes.passport.override('POST /user/users/security', { body: { success: false, code: 400011, message: '身份验证已失效，请重新验证', data: null } })
    await showSection()
    await toQuestions()
    for (const [i, q] of [A, B, C].entries()) {
      await pick(`${D} .security-select[data-row="${i}"]`, `.security-popper-${i}`, q.name)
      await type(`${D} input[name=answer-${i}]`, `答${i}`)
    }
    await click(`${D} .account-dialog__ok`)
    await settle(() => toastText() === '身份验证已失效，请重新验证')
    expect($<HTMLInputElement>(`${D} input[name=answer-2]`)!.value).toBe('答2')
    expect(text(`${D} .account-dialog__ok`)).toBe('确认')
  })
})
