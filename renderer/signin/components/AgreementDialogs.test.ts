import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import AgreementCheckDialog from './AgreementCheckDialog.vue'
import AgreementDilog from './AgreementDilog.vue'
import { freshPinia, pageIdle, plugins, startPassport, until } from '../test/setup'
import type { PassportFake } from '../../../test/fakes/passport'

let fake: PassportFake
let wrapper: VueWrapper<any> | undefined

beforeAll(async () => {
  fake = await startPassport({
    agreements: { register_agreement: '<h3>用户服务协议正文</h3><p>第一条</p>', other_code: '<p>别的</p>' },
  })
})
afterAll(() => fake.close())
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
  fake.override('GET /public/agreements/latest', null)
  fake.calls.length = 0
})

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!

describe('AgreementCheckDialog', () => {
  function mountCheck() {
    const shown = ref(true)
    const events: string[] = []
    const Host = defineComponent(() => () =>
      h(AgreementCheckDialog, {
        modelValue: shown.value,
        onConfirm: () => events.push('confirm'),
        onCancel: () => events.push('cancel'),
        onOpenAgreement: (code: string) => events.push(`open:${code}`),
      }),
    )
    wrapper = mount(Host, { global: { plugins: plugins(freshPinia()) }, attachTo: document.body })
    return { shown, events }
  }

  it('a double press counts once per button and leaves confirm ready for the next opening', async () => {
    // the buttons drop presses by the clock
    vi.useFakeTimers({ toFake: ['Date'] })
    const { events } = mountCheck()
    await until(() => !!button('同意并继续'))
    button('同意并继续').click()
    button('同意并继续').click()
    button('取消').click()
    button('取消').click()
    await nextTick()
    expect(events).toEqual(['confirm', 'cancel'])
    expect(button('同意并继续').classList.contains('is-loading')).toBe(false)
    vi.setSystemTime(Date.now() + 520)
    button('同意并继续').click()
    await nextTick()
    expect(events).toEqual(['confirm', 'cancel', 'confirm'])
  })

  it('shows its text and raises openAgreement with the code of each link', async () => {
    const { events, shown } = mountCheck()
    await until(() => !!document.querySelector('.check-body'))
    expect(document.querySelector('.agreement-check-dialog')!.textContent).toContain('请阅读并同意以下条款')
    expect(document.querySelector('.check-body')!.textContent!.trim()).toBe('已阅读并同意《用户服务协议》《智能服务专有条款》和《个人信息保护政策》')
    document.querySelectorAll<HTMLElement>('.check-body a').forEach((a) => a.click())
    expect(events).toEqual(['open:register_agreement', 'open:intelligent_services_terms', 'open:privacy_agreement'])
    // hidden by its host: no cancel is reported for that
    shown.value = false
    await pageIdle()
    expect(events).not.toContain('cancel')
  })
})

describe('AgreementDilog', () => {
  async function openViewer(code: string) {
    wrapper = mount(AgreementDilog, { global: { plugins: plugins(freshPinia()) }, attachTo: document.body })
    await wrapper.vm.open(code)
    await pageIdle()
  }
  const title = () => document.querySelector('.agreement-dialog .el-dialog__title')?.textContent ?? ''
  const body = () => document.querySelector('.agreement-dialog .agreement-body')

  it('fetches the latest text by code and shows it under the agreement title', async () => {
    await openViewer('register_agreement')
    expect(title()).toBe('用户服务协议')
    expect(body()!.querySelector('.agreement-content')!.textContent).toContain('第一条')
    expect(fake.callsTo('GET /public/agreements/latest')).toHaveLength(1)
  })

  it.each([
    ['a code outside the table', 'other_code', '', '别的'],
    ['an empty list', 'privacy_agreement', '个人信息保护政策', ''],
  ])('%s: title and body as the server gives them', async (_, code, expectedTitle, expectedText) => {
    await openViewer(code)
    expect(title()).toBe(expectedTitle)
    expect(body()!.textContent!.trim()).toBe(expectedText)
  })

  it('a failed request leaves the body empty and the dialog open, with the client toast', async () => {
    fake.override('GET /public/agreements/latest', { status: 500, body: {} })
    await openViewer('register_agreement')
    expect(body()!.textContent!.trim()).toBe('')
    expect(document.querySelector('.agreement-dialog')).not.toBeNull()
    expect(document.body.textContent).toContain('服务器内部错误')
  })
})
