// The reader's result panels against a loopback fake of the maker's plugin
// streams: what each panel asks for, shows and writes back into the shared record.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setEnv } from '@/core/env'
import { until } from '@/core/testing/wait'
import { toastTexts } from '@/core/testing/toasts'
import { manualClock } from '@/core/testing/clock'
import { setStreamClock } from '@/core/stream'
import { start as startReader, SAMPLE_TEXTS, type PluginScript, type ReaderPluginsFake } from '../../../test/fakes/readerPlugins'
import type { ReaderResultData } from '../panels/readerPanels'
import ReaderIntroduction from './ReaderIntroduction.vue'
import ReaderTranslation from './ReaderTranslation.vue'
import ReaderMindmap from './ReaderMindmap.vue'
import ReaderPromptQuestions from './ReaderPromptQuestions.vue'
import ReaderPanelSwitcher from './ReaderPanelSwitcher.vue'
import ReaderQuickActions from './ReaderQuickActions.vue'
import ReaderSelectWords from './ReaderSelectWords.vue'
import { readerPanelData } from '../panels/readerPanels'

let fake: ReaderPluginsFake
beforeAll(async () => {
  fake = await startReader()
  setEnv({ APP_KORVAN_API: fake.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as never)
})
afterAll(() => fake.close())

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  for (const p of ['prompt-questions', 'introduction', 'translation', 'mindmap'] as const) fake.script(p, undefined)
})

function deferred() {
  let release!: () => void
  const promise = new Promise<void>((r) => (release = r))
  return { promise, release }
}

let n = 0
/** Mounts a panel with reactive props the test may change; events are recorded. */
function mountPanel(view: any, initial: Record<string, unknown> = {}) {
  const session = `sess-${++n}`
  const data = reactive<ReaderResultData>({ introduction: '', translation: '', mindmap: '', prompt_questions: '', ...((initial.data as object) ?? {}) })
  const props = reactive<Record<string, unknown>>({ session_id: session, isGetData: true, isLoading: false, ...initial, data })
  const events: Array<[string, unknown]> = []
  const shown = ref(true)
  const Host = defineComponent({
    setup: () => () =>
      shown.value
        ? h(view, {
            ...props,
            'onUpdate:disabled': (v: boolean) => events.push(['disabled', v]),
            'onUpdate:incomplete': (v: boolean) => events.push(['incomplete', v]),
            onHandleClick: (v: unknown) => events.push(['click', v]),
          })
        : null,
  })
  wrapper = mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  const calls = (plugin: Parameters<ReaderPluginsFake['streams']>[0]) => fake.streams(plugin).filter((c) => c.body?.session_id === props.session_id)
  return { w: wrapper, data, props, events, session, calls, hide: () => (shown.value = false) }
}

describe('ReaderIntroduction', () => {
  it('with an empty record it waits for the results, then streams and shows one card per "# " section only once the stream ends', async () => {
    const hold = deferred()
    fake.script('introduction', { pieces: SAMPLE_TEXTS.introduction, hold: hold.promise })
    const { w, data, props, calls, session } = mountPanel(ReaderIntroduction, { isGetData: false, isLoading: true })
    expect(w.text()).toContain('正在为您生成导读～')
    props.isGetData = true
    props.isLoading = false
    await until(() => calls('introduction').length === 1)
    const call = calls('introduction')[0]
    expect(call.headers['x-tool-source']).toBe('paper-reader')
    expect(call.body).toEqual({ response_mode: 'streaming', session_id: session })
    // the first piece has arrived and is held: nothing of it shows
    await until(() => call.aborted === undefined && w.text().includes('正在为您生成导读～'))
    expect(w.findAll('.reader-introduction__card')).toHaveLength(0)

    hold.release()
    await until(() => w.findAll('.reader-introduction__card').length === 3)
    expect(w.findAll('.reader-introduction__title').map((t) => t.text())).toEqual(['全文摘要', '研究方法', '讨论'])
    expect(w.findAll('[data-icon]').map((i) => i.attributes('data-icon'))).toEqual(['0', '2', '0'])
    expect(w.text()).not.toContain('以下是本文的导读')
    expect(w.text()).not.toContain('正在为您生成导读～')
    await until(() => w.findAll('.reader-introduction__content strong').some((s) => s.text() === '120'))
    expect(data.introduction).toBe(SAMPLE_TEXTS.introduction.join(''))
  })

  it('a stored guide is shown at once without a request; a failed stream leaves the record empty', async () => {
    const stored = mountPanel(ReaderIntroduction, { data: { introduction: '# 研究背景\n淋巴瘤' } })
    expect(stored.w.findAll('.reader-introduction__card')).toHaveLength(1)
    expect(stored.w.find('[data-icon]').attributes('data-icon')).toBe('1')
    stored.w.unmount()
    expect(stored.calls('introduction')).toHaveLength(0)

    fake.script('introduction', { pieces: ['# 全文摘要\n一半'], error: 'internal_service_error' })
    const failed = mountPanel(ReaderIntroduction)
    await until(() => failed.w.find('.stream-end').exists())
    expect(failed.data.introduction).toBe('')
    expect(failed.w.findAll('.reader-introduction__card')).toHaveLength(0)
    expect(failed.w.find('.stream-end').text()).toBe('导读生成失败：系统内部错误，请稍后重试或联系会员助理。重新生成')
    // said once, where the guide would be
    expect(toastTexts()).toEqual([])
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['closes before its end record', { closeEarly: true }, '导读生成失败：连接中断'],
    ['breaks off', { cut: true }, '导读生成失败：连接中断'],
    ['is refused inside an HTTP 200', { pieces: [], refuse: { success: false, code: 429, message: 'too_many_requests' } }, '导读生成失败：有后台任务正在执行，请稍后再试'],
  ])('a guide whose stream %s says so, and its retry streams the guide again', async (_, how, text) => {
    fake.script('introduction', { pieces: ['# 全文摘要\n一半'], ...how })
    const { w, data, calls } = mountPanel(ReaderIntroduction)
    await until(() => w.find('.stream-end').exists())
    expect(w.find('.stream-end').text()).toBe(`${text}重新生成`)
    expect(toastTexts()).toEqual([])
    expect(data.introduction).toBe('')
    fake.script('introduction', undefined)
    await w.find('.stream-end__retry').trigger('click')
    await until(() => w.findAll('.reader-introduction__card').length === 3)
    expect(calls('introduction')).toHaveLength(2)
    expect(w.find('.stream-end').exists()).toBe(false)
  })

  it('a guide whose stream goes silent ends after the limit with a retry', async () => {
    const clock = manualClock()
    setStreamClock(clock)
    try {
      fake.script('introduction', { pieces: ['# 全文摘要\n一半'], stall: true })
      const { w, calls } = mountPanel(ReaderIntroduction)
      await until(() => calls('introduction').length === 1)
      clock.tick(89_000)
      expect(w.text()).toContain('正在为您生成导读～')
      clock.tick(1000)
      await until(() => w.find('.stream-end').exists())
      expect(w.find('.stream-end').text()).toBe('导读生成失败：服务90秒没有响应，已停止接收重新生成')
      await until(() => calls('introduction')[0].aborted === true)
    } finally {
      setStreamClock()
    }
  })

  it('shows the guide\'s citations as the chat\'s marks, not as raw text', async () => {
    const { w } = mountPanel(ReaderIntroduction, { data: { introduction: '# 全文摘要\n淋巴瘤的一线治疗[citation:1]，复发率[citation:12]。' } })
    await until(() => w.findAll('.h-mark-citation').length === 2)
    expect(w.findAll('.h-mark-citation').map((m) => [m.text(), m.attributes('data-paper-reader-value')])).toEqual([['1', '1'], ['12', '12']])
    expect(w.text()).not.toContain('[citation:')
  })
})

describe('ReaderTranslation', () => {
  it('writes each piece into the record as it comes, with a cursor, and enables the export at the end', async () => {
    const hold = deferred()
    fake.script('translation', { pieces: SAMPLE_TEXTS.translation, hold: hold.promise })
    const { w, data, events } = mountPanel(ReaderTranslation)
    expect(w.text()).toContain('正在为您翻译全文～')
    await until(() => data.translation === SAMPLE_TEXTS.translation[0])
    await until(() => w.find('.sse-cursor').exists())
    expect(w.text()).toContain('嵌合抗原受体 T 细胞疗法')
    expect(events).toEqual([['incomplete', false]])

    hold.release()
    await until(() => events.some(([k, v]) => k === 'disabled' && v === false))
    expect(data.translation).toBe(SAMPLE_TEXTS.translation.join(''))
    await until(() => !w.find('.sse-cursor').exists())
    expect(w.text()).toContain('我们开展了一项多中心研究。')
    expect(events).toEqual([['incomplete', false], ['incomplete', false], ['disabled', false]])
    expect(w.find('.reader-translation__failed').exists()).toBe(false)
  })

  it('a stored translation enables the export when first shown and sends nothing', async () => {
    const { w, events, calls } = mountPanel(ReaderTranslation, { data: { translation: '# 摘要\n已有译文' } })
    expect(events).toEqual([['disabled', false]])
    expect(w.text()).toContain('已有译文')
    expect(calls('translation')).toHaveLength(0)
  })

  it.each([
    ['the connection drops', { cut: true }, '内容不完整：连接中断重新翻译'],
    ['the server closes the stream early', { closeEarly: true }, '内容不完整：连接中断重新翻译'],
    ['the server sends its error record', { error: 'internal_service_error' }, '内容不完整：系统内部错误，请稍后重试或联系会员助理。重新翻译'],
  ])('when %s the partial text is marked incomplete with a retry that translates the whole paper again', async (_, how, text) => {
    const hold = deferred()
    fake.script('translation', { pieces: ['# 摘要\n\n前半段'], hold: hold.promise, ...how })
    const { w, data, events, calls } = mountPanel(ReaderTranslation)
    await until(() => data.translation === '# 摘要\n\n前半段')
    hold.release()
    await until(() => w.find('.reader-translation__failed').exists())
    expect(w.find('.reader-translation__failed').text()).toBe(text)
    expect(toastTexts()).toEqual([])
    expect(data.translation).toBe('# 摘要\n\n前半段')
    // the markdown view draws at its own pace
    await until(() => !w.find('.sse-cursor').exists())
    expect(events.slice(-2)).toEqual([['incomplete', true], ['disabled', false]])

    fake.script('translation', undefined)
    await w.find('.stream-end__retry').trigger('click')
    await until(() => calls('translation').length === 2)
    await until(() => events.at(-1)?.[0] === 'disabled' && events.at(-2)?.[1] === false && data.translation === SAMPLE_TEXTS.translation.join(''))
    expect(w.find('.reader-translation__failed').exists()).toBe(false)
  })
})

describe('ReaderMindmap', () => {
  it('sends nothing until the button is pressed, then shows the loading box and the map', async () => {
    const hold = deferred()
    fake.script('mindmap', { pieces: SAMPLE_TEXTS.mindmap, hold: hold.promise })
    const { w, data, calls, session } = mountPanel(ReaderMindmap)
    expect(w.text()).toContain('Hi,我是你的思维导图助手，点击下方生成按钮，一键生成本篇文献思维导图')
    expect(calls('mindmap')).toHaveLength(0)
    await w.find('.reader-mindmap__generate').trigger('click')
    await until(() => w.text().includes('正在生成思维导图 ～'))
    expect(w.text()).toContain('内容由AI生成，仅供参考，请注意甄别')
    expect(w.find('.reader-mindmap__generate').exists()).toBe(false)
    hold.release()
    await until(() => w.find('.mindmap-block').exists())
    expect(data.mindmap).toBe(SAMPLE_TEXTS.mindmap.join(''))
    expect(calls('mindmap').map((c) => c.body)).toEqual([{ response_mode: 'streaming', session_id: session }])
  })

  it.each<[string, PluginScript, string]>([
    ['breaks off', { pieces: ['# 半'], cut: true }, '思维导图生成失败：连接中断重新生成'],
    ['sends its error record', { pieces: ['# 半'], error: 'task_frozen_error' }, '思维导图生成失败：生成失败，请稍后再试重新生成'],
  ])('a stored map shows at once with no button; a stream that %s says so once, with its retry', async (_, how, text) => {
    const stored = mountPanel(ReaderMindmap, { data: { mindmap: '# 图\n## 枝' } })
    expect(stored.w.find('.mindmap-block').exists()).toBe(true)
    expect(stored.w.find('.reader-mindmap__generate').exists()).toBe(false)
    stored.w.unmount()

    fake.script('mindmap', how)
    const failed = mountPanel(ReaderMindmap)
    await failed.w.find('.reader-mindmap__generate').trigger('click')
    await until(() => failed.calls('mindmap').length === 1)
    await until(() => failed.w.find('.stream-end').exists())
    expect(failed.w.find('.stream-end').text()).toBe(text)
    expect(toastTexts()).toEqual([])
    expect(failed.data.mindmap).toBe('')
    fake.script('mindmap', undefined)
    await failed.w.find('.stream-end__retry').trigger('click')
    await until(() => failed.w.find('.mindmap-block').exists())
    expect(failed.calls('mindmap')).toHaveLength(2)
  })
})

describe('ReaderPromptQuestions', () => {
  it('streams the questions when none are stored, splits them into bubbles and asks one on click', async () => {
    const { w, data, events } = mountPanel(ReaderPromptQuestions)
    await until(() => w.findAll('.reader-prompts__item').length === 3)
    expect(w.findAll('.reader-prompts__item').map((b) => b.text())).toEqual(['1. 这篇文章的研究对象是什么？', '2. 主要结论是什么？', '3. 研究方法有哪些局限？'])
    expect(data.prompt_questions).toBe(SAMPLE_TEXTS['prompt-questions'].join(''))
    await w.findAll('.reader-prompts__item')[1].trigger('click')
    expect(events).toEqual([['click', '2. 主要结论是什么？']])
  })

  it('stored questions send nothing', async () => {
    const stored = mountPanel(ReaderPromptQuestions, { data: { prompt_questions: '甲？\n乙？' } })
    expect(stored.w.findAll('.reader-prompts__item')).toHaveLength(2)
    expect(stored.calls('prompt-questions')).toHaveLength(0)
  })

  it.each<[string, PluginScript, string]>([
    ['sends its error record', { pieces: ['1. 甲？'], error: 'too_many_requests' }, '推荐问题生成失败：有后台任务正在执行，请稍后再试'],
    ['is refused inside an HTTP 200', { pieces: [], refuse: { success: false, code: 500, message: 'internal_service_error' } }, '推荐问题生成失败：系统内部错误，请稍后重试或联系会员助理。'],
    ['breaks off', { pieces: ['1. 甲？'], cut: true }, '推荐问题生成失败：连接中断'],
  ])('a stream that %s shows no part of the questions, says why once with no toast, and its retry streams them again', async (_, how, text) => {
    fake.script('prompt-questions', how)
    const { w, data, calls } = mountPanel(ReaderPromptQuestions)
    await until(() => w.find('.stream-end').exists())
    expect(w.find('.stream-end').text()).toBe(`${text}重新生成`)
    expect(toastTexts()).toEqual([])
    expect(data.prompt_questions).toBe('')
    expect(w.findAll('.reader-prompts__item')).toHaveLength(0)

    fake.script('prompt-questions', undefined)
    await w.find('.stream-end__retry').trigger('click')
    await until(() => w.findAll('.reader-prompts__item').length === 3)
    expect(calls('prompt-questions')).toHaveLength(2)
    expect(w.find('.stream-end').exists()).toBe(false)
  })
})

describe('streams of a panel that goes', () => {
  it.each([
    ['the panel is removed', (p: ReturnType<typeof mountPanel>) => p.hide()],
    ['the session changes', (p: ReturnType<typeof mountPanel>) => void (p.props.session_id = 'sess-other')],
  ])('are aborted when %s, and write nothing afterwards', async (_, leave) => {
    const hold = deferred()
    fake.script('translation', { pieces: ['第一段'], hold: hold.promise })
    const p = mountPanel(ReaderTranslation)
    await until(() => p.data.translation === '第一段')
    const call = fake.streams('translation').at(-1)!
    leave(p)
    await until(() => call.aborted === true)
    hold.release()
    expect(p.data.translation).toBe('第一段')
  })
})

describe('switcher, quick actions and the selected-words chip', () => {
  it('the switcher marks the current panel and reports every click, the current one too', async () => {
    const changes: string[] = []
    wrapper = mount(ReaderPanelSwitcher, { props: { panel: 'translation', onPanelChange: (v: string) => changes.push(v) }, global: { plugins: [ElementPlus] }, slots: { default: '<div class="viewer">PDF</div>' } })
    expect(wrapper.findAll('.reader-switcher__button').map((b) => b.text())).toEqual(['智能助手', '文献导读', '全文翻译', '思维导图', 'PPT'])
    expect(wrapper.find('.is-active').text()).toBe('全文翻译')
    expect(wrapper.find('.reader-switcher__content .viewer').exists()).toBe(true)
    for (const b of wrapper.findAll('.reader-switcher__button')) await b.trigger('click')
    expect(changes).toEqual(['ai', 'introduction', 'translation', 'mindmap', 'ppt'])
  })

  it('quick actions show the labels with an arrow and report a click only when enabled', async () => {
    const rows: string[] = []
    wrapper = mount(ReaderQuickActions, { props: { data: readerPanelData, disabled: true, onHandleClick: (r: any) => rows.push(r.value) }, global: { plugins: [ElementPlus] } })
    expect(wrapper.findAll('.reader-quick__chip').map((c) => c.text())).toEqual(['详细总结这篇文章', '文献导读', '全文翻译', '思维导图', '制作 PPT'])
    await wrapper.find('[data-value="ai"]').trigger('click')
    expect(rows).toEqual([])
    await wrapper.setProps({ disabled: false })
    await wrapper.find('[data-value="mindmap"]').trigger('click')
    expect(rows).toEqual(['mindmap'])
  })

  it('the chip shows the words and its cross reports the empty text', async () => {
    const changes: string[] = []
    wrapper = mount(ReaderSelectWords, { props: { words: 'CAR-T cells persisted', onChange: (t: string) => changes.push(t) }, global: { plugins: [ElementPlus] } })
    expect(wrapper.find('.reader-words__text').text()).toBe('CAR-T cells persisted')
    await wrapper.find('.reader-words__close').trigger('click')
    expect(changes).toEqual([''])
  })
})
