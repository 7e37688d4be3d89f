import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import CountDown from './CountDown.vue'
import { fakeTickWorkers } from '../test/setup'
import { setTickWorkerFactory } from '../services/tickWorker'

let wrapper: VueWrapper<any>
let workers: ReturnType<typeof fakeTickWorkers>
let getCodes = 0

beforeEach(() => {
  vi.useFakeTimers()
  workers = fakeTickWorkers()
  getCodes = 0
  wrapper = mount(CountDown, { props: { time: 120, onGetCode: () => getCodes++ } })
})
afterEach(() => {
  wrapper.unmount()
  setTickWorkerFactory()
  vi.useRealTimers()
})

const shown = () => wrapper.text()
const link = () => wrapper.find('a.count-down')
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}
async function click() {
  await link().trigger('click')
  await nextTick()
}

describe('CountDown', () => {
  it('a click counts 120 s down once a second, then offers "重新发送", which starts again', async () => {
    expect(shown()).toBe('获取验证码')
    await click()
    expect(getCodes).toBe(1)
    expect(shown()).toBe('重新发送120')
    expect(link().exists()).toBe(false)
    await advance(999)
    expect(shown()).toBe('重新发送120')
    await advance(1)
    expect(shown()).toBe('重新发送119')
    await advance(118_000)
    expect(shown()).toBe('重新发送1')
    await advance(1000)
    expect(shown()).toBe('重新发送')
    expect(workers.live).toBe(0)
    await click()
    expect(getCodes).toBe(2)
    expect(shown()).toBe('重新发送120')
    expect(workers).toEqual({ started: 2, live: 1 })
  })

  it('startTiming(true) counts without asking for a code; a start while counting changes nothing', async () => {
    wrapper.vm.startTiming(true)
    await nextTick()
    expect(shown()).toBe('重新发送120')
    expect(getCodes).toBe(0)
    await advance(5000)
    wrapper.vm.startTiming(false)
    await nextTick()
    expect(shown()).toBe('重新发送115')
    expect(getCodes).toBe(0)
    expect(workers.started).toBe(1)
  })

  it.each([
    ['two starts 100 ms apart', async () => {
      wrapper.vm.startTiming(false)
      await advance(100)
      wrapper.vm.startTiming(false)
    }],
    ['a double click, both presses landing before the link re-renders', async () => {
      const a = link().element as HTMLElement
      a.click()
      a.click()
    }],
  ])('%s start one countdown and ask for one code', async (_, act) => {
    await act()
    await advance(2000)
    expect(getCodes).toBe(1)
    expect(workers.started).toBe(1)
    expect(shown()).toBe('重新发送118')
  })

  it('a host that resets on getCode gets the link back at once, and a click 800 ms later starts at once', async () => {
    wrapper.unmount()
    let calls = 0
    wrapper = mount(CountDown, {
      props: {
        time: 120,
        onGetCode: () => {
          calls++
          if (calls === 1) wrapper.vm.refreshFn()
        },
      },
    })
    await click()
    expect(shown()).toBe('获取验证码')
    expect(workers.live).toBe(0)
    await advance(900)
    await click()
    expect(calls).toBe(2)
    expect(shown()).toBe('重新发送120')
  })

  it('removing the widget while counting stops its worker', async () => {
    await click()
    expect(workers.live).toBe(1)
    wrapper.unmount()
    expect(workers.live).toBe(0)
    wrapper = mount(CountDown, { props: { time: 120 } })
  })
})
