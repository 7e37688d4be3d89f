// DOM steps of the user-centre component tests: the dialogs teleport to the
// body, so everything is found from the document.
import { flushPromises } from '@vue/test-utils'
import { settle } from '@/core/testing/settle'
import type { PassportFake } from '../../../test/fakes/passport'

export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)
export const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)]
export const text = (sel: string) => $(sel)?.textContent?.trim() ?? ''
export const texts = (sel: string) => $$(sel).map((el) => el.textContent?.trim() ?? '')

export async function click(sel: string | HTMLElement) {
  ;(typeof sel === 'string' ? $(sel)! : sel).click()
  await flushPromises()
}

export async function type(sel: string, value: string) {
  const input = $<HTMLInputElement>(sel)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

export const button = (scope: string, label: string) => $$(`${scope} button`).find((b) => b.textContent?.trim() === label)

/** Asks for a code in the open dialog (its SMS field) and types the one the fake accepts. */
export async function passSmsIdentity(passport: PassportFake, scope: string, field = '.sms-send') {
  const before = passport.callsTo('POST /public/verification/sms').length
  await click(`${scope} ${field}`)
  await settle(() => passport.callsTo('POST /public/verification/sms').length === before + 1)
  await type(`${scope} input[name=code]`, '012345')
  await click(`${scope} .account-dialog__ok`)
}

/** Opens the dropdown of a select and picks the option with this label from its popper. */
export async function pick(selectSel: string, popperSel: string, label: string) {
  await click(`${selectSel} .el-select__wrapper`)
  const option = () => $$(`${popperSel} .el-select-dropdown__item`).find((o) => o.textContent?.trim() === label)
  await settle(() => !!option())
  option()!.click()
  await flushPromises()
}

/** The success token the fake gave for the last code it checked. */
export const lastSuccessToken = (passport: PassportFake) =>
  `st-${passport.callsTo('GET /public/verification/verify').at(-1)!.query.verification_key}`
