// The selection toolbar's own behaviour, with the real stream client against
// the loopback plugin stream of the maker's chat server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setEnv } from '@/core/env'
import { until } from '@/core/testing/wait'
import { clearToasts, toastTexts } from '@/core/testing/toasts'
import { manualClock } from '@/core/testing/clock'
import { setStreamClock } from '@/core/stream'
import { start, type ChatServerFake } from '../../../test/fakes/chatServer'
import type { PluginScript } from '../../../test/fakes/readerPlugins'
import SelectionTip from './SelectionTip.vue'

let chat: ChatServerFake
beforeAll(async () => {
  chat = await start()
  setEnv({ APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as never)
})
afterAll(() => chat.close())

let w: VueWrapper | undefined
beforeEach(() => {
  chat.calls.length = 0
  chat.script.plugin = undefined
  clearToasts()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

function mountTip(props: Record<string, unknown> = {}) {
  w = mount(SelectionTip, {
    props: { visible: true, position: { x: 600, y: 200 }, selectedText: '肝小叶分区', sessionId: 'sess-7', ...props },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  return w
}

const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector)
const click = async (selector: string) => {
  $(selector)!.click()
  await flushPromises()
}
const answerText = () => $('.selection-tip__body')?.textContent ?? ''

function hold() {
  let release!: () => void
  const promise = new Promise<void>((r) => (release = r))
  return { promise, release }
}

describe('AI tools', () => {
  it('再生成 is ignored while the answer streams, then asks again with the words of the tool click', async () => {
    const first = hold()
    chat.script.plugin = { pieces: ['旧的回答', '，旧的结尾'], hold: first.promise }
    const tip = mountTip()
    await click('[data-tool="interpretation"]')
    await until(() => expect(answerText()).toContain('旧的回答'))
    const regenerate = () => [...document.body.querySelectorAll<HTMLElement>('.selection-tip__action')].find((b) => b.textContent === '再生成')!
    expect(regenerate().classList.contains('is-busy')).toBe(true)
    regenerate().click()
    first.release()
    await until(() => expect(answerText().trim()).toBe('旧的回答，旧的结尾'))
    await until(() => expect(regenerate().classList.contains('is-busy')).toBe(false))
    // the reader selects something else in the page meanwhile
    await tip.setProps({ selectedText: '别的文字' })
    chat.script.plugin = { pieces: ['新的回答'] }
    regenerate().click()
    await until(() => expect(answerText().trim()).toBe('新的回答'))
    expect(chat.pluginCalls().map((c) => c.body)).toEqual([
      { config_id: 'interpretation', session_id: 'sess-7', inputs: { text: '肝小叶分区' } },
      { config_id: 'interpretation', session_id: 'sess-7', inputs: { text: '肝小叶分区' } },
    ])
  })

  it('an answer that is only unfinished reasoning copies nothing and keeps the export button enabled', async () => {
    chat.script.plugin = { pieces: ['<details><summary>思考</summary>还在想'] }
    const tip = mountTip()
    await click('[data-tool="summary"]')
    await until(() => expect($('.selection-tip__body details')).not.toBeNull())
    await until(() => expect($('.selection-tip__action.is-busy')).toBeNull())
    const copy = [...document.body.querySelectorAll<HTMLElement>('.selection-tip__action')].find((b) => b.textContent === '复制')!
    copy.click()
    expect(tip.emitted('copyText')).toBeUndefined()
    expect($('.selection-tip__export')!.hasAttribute('disabled')).toBe(false)
  })

  it('hiding the toolbar aborts its stream silently; a later tool starts from an empty answer', async () => {
    const held = hold()
    chat.script.plugin = { pieces: ['第一段'], hold: held.promise }
    const tip = mountTip()
    await click('[data-tool="translation"]')
    await until(() => expect(answerText()).toContain('第一段'))
    await tip.setProps({ visible: false })
    await until(() => expect(chat.pluginCalls()[0].aborted).toBe(true))
    expect(tip.emitted('close')).toBeUndefined()
    chat.script.plugin = { pieces: ['第二次'] }
    await tip.setProps({ visible: true })
    await click('[data-tool="summary"]')
    await until(() => expect(answerText().trim()).toBe('第二次'))
    held.release()
  })
})

describe('an answer that does not come to its end', () => {
  const action = (text: string) => [...document.body.querySelectorAll<HTMLElement>('.selection-tip__action')].find((b) => b.textContent === text)!
  const notice = () => $('.selection-tip__ending')?.textContent?.trim() ?? ''

  it.each<[string, PluginScript, string]>([
    ['closed before its end record', { pieces: ['解读：art'], closeEarly: true }, '内容不完整：连接中断'],
    ['broken off', { pieces: ['解读：art'], cut: true }, '内容不完整：连接中断'],
    ['refused mid-answer', { pieces: ['解读：art'], error: 'internal_service_error' }, '内容不完整：系统内部错误，请稍后重试或联系会员助理。'],
  ])('%s keeps its text marked, cannot be exported and copies with its mark', async (_, script, text) => {
    const held = hold()
    chat.script.plugin = { ...script, hold: held.promise }
    const tip = mountTip()
    await click('[data-tool="interpretation"]')
    await until(() => expect(answerText()).toContain('解读：art'))
    held.release()
    await until(() => expect(notice()).toBe(text))
    // said once, beside the answer
    expect(toastTexts()).toEqual([])
    expect(answerText()).toContain('解读：art')
    expect($('.selection-tip__export')!.hasAttribute('disabled')).toBe(true)
    action('复制').click()
    expect(tip.emitted('copyText')).toEqual([[`解读：art\n\n（${text}）`]])
    expect(action('再生成').classList.contains('is-busy')).toBe(false)
  })

  it('a refusal inside an HTTP 200 says the server\'s words where the answer would be', async () => {
    chat.script.plugin = { pieces: [], refuse: { success: false, code: 500, message: 'too_many_requests', data: null } }
    mountTip()
    await click('[data-tool="summary"]')
    await until(() => expect(notice()).toBe('生成失败：有后台任务正在执行，请稍后再试'))
    expect(toastTexts()).toEqual([])
    expect($('.selection-tip__export')!.hasAttribute('disabled')).toBe(true)
  })

  it('a stream that goes silent ends after the limit, keeps what came, and 再生成 asks again', async () => {
    const clock = manualClock()
    setStreamClock(clock)
    try {
      chat.script.plugin = { pieces: ['肝小叶'], stall: true }
      mountTip()
      await click('[data-tool="interpretation"]')
      await until(() => expect(answerText()).toContain('肝小叶'))
      expect(action('再生成').classList.contains('is-busy')).toBe(true)
      clock.tick(90_000)
      await until(() => expect(notice()).toBe('内容不完整：服务90秒没有响应，已停止接收'))
      expect(action('再生成').classList.contains('is-busy')).toBe(false)
      await until(() => expect(chat.pluginCalls()[0].aborted).toBe(true))
      chat.script.plugin = { pieces: ['肝小叶分为三个带'] }
      action('再生成').click()
      await until(() => expect(answerText().trim()).toBe('肝小叶分为三个带'))
      expect(notice()).toBe('')
      expect($('.selection-tip__export')!.hasAttribute('disabled')).toBe(false)
    } finally {
      setStreamClock()
    }
  })
})

describe('colour picker', () => {
  it('switches between the two pickers at once and closes 300 ms after the pointer leaves', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    mountTip()
    const tools = document.body.querySelectorAll<HTMLElement>('.selection-tip__pdf-tool')
    const [highlight, underline] = [tools[0], tools[1]]
    highlight.dispatchEvent(new MouseEvent('mouseenter'))
    await flushPromises()
    expect($('[data-picker="highlight"]')).not.toBeNull()
    highlight.dispatchEvent(new MouseEvent('mouseleave'))
    vi.advanceTimersByTime(100)
    underline.dispatchEvent(new MouseEvent('mouseenter'))
    await flushPromises()
    expect([$('[data-picker="highlight"]'), $('[data-picker="underline"]')].map(Boolean)).toEqual([false, true])
    vi.advanceTimersByTime(400)
    await flushPromises()
    expect($('[data-picker="underline"]')).not.toBeNull()
    underline.dispatchEvent(new MouseEvent('mouseleave'))
    vi.advanceTimersByTime(299)
    await flushPromises()
    expect($('[data-picker="underline"]')).not.toBeNull()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect($('[data-picker="underline"]')).toBeNull()
  })

  it('a colour raises addHighlight once with its shape, then close; the frame closes an open picker', async () => {
    const tip = mountTip()
    const [highlight, underline] = document.body.querySelectorAll<HTMLElement>('.selection-tip__pdf-tool')
    highlight.dispatchEvent(new MouseEvent('mouseenter'))
    await flushPromises()
    $('.selection-tip')!.click()
    await flushPromises()
    expect($('[data-picker="highlight"]')).toBeNull()
    expect(tip.emitted('close')).toBeUndefined()

    underline.dispatchEvent(new MouseEvent('mouseenter'))
    await flushPromises()
    await click('[data-picker="underline"] [data-color="#97BB91"]')
    expect(tip.emitted('addHighlight')).toEqual([
      [{ content: { text: '肝小叶分区' }, type: 'text', position: { boundingRect: {}, rects: [] }, shape: 'underLine', color: '#97BB91' }, ''],
    ])
    expect(tip.emitted('close')).toHaveLength(1)
  })
})
