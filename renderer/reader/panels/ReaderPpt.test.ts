// The slide panel against a loopback fake of the deck endpoints, its poll on a
// clock the test moves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setEnv } from '@/core/env'
import { $message } from '@/core/message'
import { pinia } from '@/core/stores/pinia'
import { until } from '@/core/testing/wait'
import { clearToasts, toastTexts } from '@/core/testing/toasts'
import { installManualClock, type ManualClock } from '../testing/clock'
import ReaderPpt from './ReaderPpt.vue'
import { nextPercent, PPT_POLL_CAP_MS, PPT_TIMEOUT_TEXT } from './usePptPanel'
import { start as startChat, type ChatServerFake, type ReaderScript } from '../../../test/fakes/chatServer'

let chat: ChatServerFake
let clock: ManualClock
let wrapper: VueWrapper<any> | undefined
const warn = vi.spyOn($message, 'warning')

beforeAll(async () => {
  chat = await startChat()
})
afterAll(() => chat.close())
beforeEach(() => {
  setEnv({ APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as never)
  chat.calls.length = 0
  clock = installManualClock()
  warn.mockClear()
  clearToasts()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  clock.uninstall()
})

let sessions = 0
function mountPpt(reader: ReaderScript) {
  chat.script.reader = reader
  wrapper = mount(ReaderPpt, { props: { session_id: `ppt-${++sessions}` }, global: { plugins: [ElementPlus, pinia] } })
  return wrapper
}
const statusCalls = () => chat.calls.filter((c) => c.path.endsWith('/status'))
const executeCalls = () => chat.calls.filter((c) => c.path.endsWith('/ppt/execute'))
const percent = () => Number(wrapper!.find('.reader-ppt__bar').attributes('aria-valuenow'))
const doneSteps = () => wrapper!.findAll('.reader-ppt__step.is-done').map((s) => s.text())
const step = async (n: number) => {
  await until(() => statusCalls().length === n - 1 && clock.pending().length === 1)
  clock.fire()
  await until(() => statusCalls().length === n && !wrapper!.vm.panel.statusLoading.value)
}

describe('nextPercent', () => {
  const third = 100 / 3
  it.each([
    ['a first "generate_outline" jumps to the start of its band', 0, 'generate_outline', third],
    ['inside the band it grows by 2', third, 'generate_outline', third + 2],
    ['and stops at the band\'s end', 65.9, 'generate_outline', 2 * third],
    ['at the end of the band it stays', 2 * third, 'generate_outline', 2 * third],
    ['"running" from 0 grows, as 0 is the band\'s start', 0, 'running', 2],
    ['an unknown status counts as step 0', 10, 'queued', 12],
    ['"succeeded" is 100', 40, 'succeeded', 100],
    ['a later band never moves back', 90, 'parse_file', 90],
  ])('%s', (_, from, status, to) => {
    expect(nextPercent(from, { status })).toBeCloseTo(to, 10)
  })

  it('fills a band from its start in 17 replies', () => {
    let p = 0
    const seen = []
    for (let i = 0; i < 18; i++) seen.push((p = nextPercent(p, { status: 'generate_outline' })))
    expect(seen[0]).toBeCloseTo(100 / 3, 10)
    expect(seen[16]).toBeCloseTo(100 / 3 + 32, 10)
    expect(seen[17]).toBeCloseTo(200 / 3, 10)
  })
})

describe('ReaderPpt', () => {
  it('generate, outline twice and succeeded move the bar 33.3 → 35.3 → 100, then offer the download', async () => {
    const url = 'https://static.tavori.example/ppt/deck.pptx'
    const w = mountPpt({ pptStatuses: [{ status: 'no_generate' }, { status: 'generate_outline' }, { status: 'generate_outline' }, { status: 'succeeded', url }] })
    await until(() => w.find('.reader-ppt__generate').exists())
    expect(w.find('.reader-ppt__notice').text()).toBe('当前仅支持英文原创研究论文（Research Article）生成PPT，综述、中文文献等其他类型暂不支持，我们正在努力完善中')
    expect(w.find('.reader-ppt__generate').text()).toBe('生成PPT大纲')
    expect(w.vm.isShowDownload).toBe(false)

    // two quick presses send one generate request
    await w.find('.reader-ppt__generate').trigger('click')
    void w.vm.panel.postPptExecute()
    await until(() => statusCalls().length === 2 && !w.vm.panel.statusLoading.value)
    expect(executeCalls().map((c) => [c.body, c.headers['x-tool-source']])).toEqual([[{ session_id: 'ppt-1' }, 'paper-reader']])
    expect(percent()).toBeCloseTo(100 / 3, 5)
    expect(doneSteps()).toEqual(['文献解析', '生成大纲'])
    expect(w.find('.reader-ppt__wait').text()).toBe('从「文献解析」到「下载 PPT」大约需要 4 分钟，请耐心等待 ~')
    expect([w.vm.isShowDownload, w.vm.isDisabledDownload]).toEqual([true, true])
    expect(clock.pending()).toEqual([3000])

    await step(3)
    expect(percent()).toBeCloseTo(100 / 3 + 2, 5)
    await step(4)
    expect(percent()).toBe(100)
    expect(doneSteps()).toEqual(['文献解析', '生成大纲', '生成 PPT', '下载 PPT'])
    expect(w.find('.reader-ppt__wait').text()).toBe('PPT 生成完成，点击上方按钮下载')
    expect(w.find('.reader-ppt__again').exists()).toBe(true)
    expect([w.vm.isShowDownload, w.vm.isDisabledDownload]).toEqual([true, false])
    expect(clock.pending()).toEqual([])

    const openWebsite = vi.fn(async () => undefined)
    ;(window as any)._api_.shell = { ...(window as any)._api_.shell, openWebsite }
    w.vm.download()
    expect(openWebsite).toHaveBeenCalledWith(url)
  })

  it.each([
    ['refused', { body: { success: false, code: 400, message: '生成失败' } }],
    ['failing', { status: 500 }],
  ])('a %s generate puts the deck back as it was instead of leaving it "running"', async (_, pptExecute) => {
    const w = mountPpt({ pptStatuses: [{ status: 'no_generate' }], pptExecute })
    await until(() => w.find('.reader-ppt__generate').exists())
    await w.find('.reader-ppt__generate').trigger('click')
    await until(() => executeCalls().length === 1 && !w.vm.panel.executeLoading.value)
    await until(() => w.find('.reader-ppt__generate').exists())
    expect(w.find('.reader-ppt__bar').exists()).toBe(false)
    expect(w.vm.isShowDownload).toBe(false)
    expect(statusCalls()).toHaveLength(1)
    expect(clock.pending()).toEqual([])
  })

  it('a failure text from the server shows the fixed notice, stops the poll and offers no download', async () => {
    const w = mountPpt({ pptStatuses: [{ status: 'generate_ppt' }, { status: 'generate_ppt', error: 'not a research article' }] })
    await until(() => statusCalls().length === 1 && clock.pending().length === 1)
    await step(2)
    expect(w.find('.reader-ppt__failed').text()).toBe('很抱歉，目前仅支持英文原创研究论文生成PPT，您上传的文件暂时无法生成PPT~')
    expect(w.text()).not.toContain('not a research article')
    expect(w.find('.reader-ppt__again').exists()).toBe(false)
    expect(w.vm.isShowDownload).toBe(false)
    expect(clock.pending()).toEqual([])
  })

  it('an unknown status keeps the poll at step 0; failed status requests are retried with a growing wait, three times', async () => {
    const w = mountPpt({ pptStatuses: [{ status: 'queued' }, { status: 500 }, { status: 503 }, { status: 500 }, { status: 500 }] })
    await until(() => statusCalls().length === 1 && clock.pending().length === 1)
    expect(doneSteps()).toEqual(['文献解析'])
    const waits: number[] = [clock.pending()[0]]
    for (let n = 2; n <= 4; n++) {
      await step(n)
      waits.push(clock.pending()[0])
    }
    await step(5)
    expect(waits).toEqual([3000, 6000, 12000, 24000])
    expect(clock.pending()).toEqual([])
    expect(doneSteps()).toEqual(['文献解析'])
    expect(w.find('.reader-ppt__poll-failed').text()).toBe('进度获取失败：服务器内部错误，请稍后重试重新获取进度')
    // said once: no toast came for any of the failed requests
    expect(toastTexts()).toEqual([])
  })

  it('a status request the server refuses stops the poll with its words under the bar, and no toast; the retry polls again', async () => {
    const w = mountPpt({ pptStatuses: [{ status: 'generate_outline' }, { body: { success: false, code: 404, message: '会话不存在或已过期' } }, { status: 'generate_ppt' }] })
    await until(() => statusCalls().length === 1 && clock.pending().length === 1)
    await step(2)
    expect(w.find('.reader-ppt__poll-failed').text()).toBe('进度获取失败：会话不存在或已过期重新获取进度')
    expect(clock.pending()).toEqual([])
    expect(toastTexts()).toEqual([])
    await w.find('.reader-ppt__poll-failed .stream-end__retry').trigger('click')
    await until(() => statusCalls().length === 3 && clock.pending().length === 1)
    expect(w.find('.reader-ppt__poll-failed').exists()).toBe(false)
    expect(doneSteps()).toEqual(['文献解析', '生成大纲', '生成 PPT'])
  })

  it('a deck still running past the cap stops the poll with a notice; leaving the panel cancels its timer', async () => {
    const w = mountPpt({ pptStatuses: [{ status: 'parse_file' }] })
    await until(() => statusCalls().length === 1 && clock.pending().length === 1)
    const start = clock.now()
    while (clock.pending().length) await step(statusCalls().length + 1)
    expect(clock.now() - start).toBe(PPT_POLL_CAP_MS)
    expect(w.find('.reader-ppt__poll-failed').text()).toBe(`进度获取失败：${PPT_TIMEOUT_TEXT}重新获取进度`)
    // said once: no toast repeats the notice under the bar
    expect(warn).not.toHaveBeenCalled()
    // asked again, the deck is followed for a whole cap again, not given up at once
    const asked = statusCalls().length
    await w.find('.reader-ppt__poll-failed .stream-end__retry').trigger('click')
    await until(() => statusCalls().length === asked + 1 && clock.pending().length === 1)
    expect(w.find('.reader-ppt__poll-failed').exists()).toBe(false)
    expect(clock.pending()).toEqual([3000])
    w.unmount()

    const again = mountPpt({ pptStatuses: [{ status: 'parse_file' }] })
    await until(() => clock.pending().length === 1)
    again.unmount()
    wrapper = undefined
    expect(clock.pending()).toEqual([])
  })
})
