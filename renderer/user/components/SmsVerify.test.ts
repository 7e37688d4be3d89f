import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import SmsVerify from './SmsVerify.vue'

afterEach(() => vi.useRealTimers())

function field(http: () => Promise<unknown>) {
  const wrapper = mount(SmsVerify, { props: { http }, global: { plugins: [ElementPlus] } })
  const label = () => wrapper.find('.sms-send').text()
  const click = async () => {
    await wrapper.find('.sms-send').trigger('click')
    await flushPromises()
  }
  return { wrapper, label, click }
}

describe('SmsVerify countdown', () => {
  it.each([
    ['succeeded', () => Promise.resolve(), '重新发送'],
    ['still pending', () => new Promise(() => undefined), '获取验证码'],
  ])('counts 119 down to 1 and then shows the state of a sending that %s', async (_, http, after) => {
    vi.useFakeTimers()
    const send = vi.fn(http)
    const { label, click } = field(send)
    await click()
    expect(label()).toBe('重新发送119')
    await click()
    expect(send).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(118_000)
    expect(label()).toBe('重新发送1')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(label()).toBe(after)
  })

  it('a refused sending gives the button back at once: "获取验证码" first, "重新发送" after an earlier success', async () => {
    vi.useFakeTimers()
    let ok = false
    const send = vi.fn(() => (ok ? Promise.resolve() : Promise.reject(new Error('refused'))))
    const { label, click } = field(send)
    await click()
    expect(label()).toBe('获取验证码')
    ok = true
    await click()
    await vi.advanceTimersByTimeAsync(119_000)
    expect(label()).toBe('重新发送')
    ok = false
    await click()
    expect(label()).toBe('重新发送')
    expect(send).toHaveBeenCalledTimes(3)
  })
})
