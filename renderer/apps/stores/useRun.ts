// One application run: its stream stages, the output panes it fills and the
// progress bar that goes with it. The run page owns one per application.
import { reactive, ref } from 'vue'
import { fetchEventGpt, isIncomplete, streamEnd, type StreamEnd, type StreamStage } from '@/core/stream'
import type { ApplicationApi, OutputPane, RunEvent, RunQuery, RunRecord, RunRequest } from '../api'
import { applicationApi, sseUrl } from '../api'
import { sameId, type ServerId } from '@/core/utils/ids'

export type PaneStage = 'init' | 'start' | 'load' | 'end' | 'close' | 'error'

export interface PaneState extends OutputPane {
  /** text received for this output in the current run */
  result: string
  /** text shown; equals `result` when the run ends, then takes saved edits */
  answer: string
  event: PaneStage
}

export type RunStage = 'init' | StreamStage

/** The application whose panes compare their result with the first field's text. */
const COMPARE_APP = 'ref-check'
const HIDE_AFTER = 300

/** Status of a run record that succeeded, and of one still running (the histories' labels). */
const RECORD_DONE = 1
const RECORD_RUNNING = 0
const RECORD_FAILED = 3
/** The records listed to find the run's own: it is the newest. */
const RECORD_PAGE = 20

export interface RunDeps {
  stream?: typeof fetchEventGpt
  api?: Pick<ApplicationApi, 'appMessages' | 'conversationsList'>
  url?: () => string
  /** called after each piece of text with a function that draws it, so the view can keep following the end */
  follow?: (draw: () => Promise<void>) => void
}

export function useRun(source: string, deps: RunDeps = {}) {
  const stream = deps.stream ?? fetchEventGpt
  const api = deps.api ?? applicationApi
  const url = deps.url ?? sseUrl
  const state = reactive({
    generatorEvent: 'init' as RunStage,
    preStatus: 'init' as RunStage,
    generatorResult: '',
    messageId: '' as ServerId,
    percentage: 0,
    progressPoint: 0,
    isShowProgressMsg: false,
    progressMsg: '',
    formDisable: false,
    submitLoading: false,
    inputContent: '',
    starred: false,
    /** how the run's stream ended when it did not come to its end, as the page shows it */
    ending: undefined as StreamEnd | undefined,
    /** the stream broke off: the page asks the server what its record holds */
    checking: false,
  })
  const outputsRender = ref<PaneState[]>([])
  let timer: ReturnType<typeof setTimeout> | undefined
  let handle: AbortController | undefined
  /** raised by every run start and abort, so a late answer of the server check changes nothing */
  let runSeq = 0

  function setOutputs(outputs: OutputPane[]) {
    outputsRender.value = outputs.map((o) => ({ ...o, result: '', answer: '', event: 'init' as PaneStage }))
  }

  const paneOf = (id: unknown) => (typeof id === 'string' || typeof id === 'number' ? outputsRender.value.find((p) => String(p.id) === String(id)) : undefined)

  // One pending step per run: every step, and every new run, cancels the one before.
  function progressTimerFun(step: number) {
    clearTimeout(timer)
    timer = undefined
    // a run that did not come to its end takes its bar away, as a failed one does
    if (state.generatorEvent === 'error' || state.ending) {
      timer = setTimeout(() => {
        state.isShowProgressMsg = false
        state.percentage = 0
        state.progressPoint = 0
      }, HIDE_AFTER)
      return
    }
    if (state.percentage < state.progressPoint) {
      state.percentage = Math.min(100, state.percentage + 1)
      timer = setTimeout(() => progressTimerFun(step), step)
    } else if (state.percentage >= 100) {
      timer = setTimeout(() => {
        state.percentage = 100
        state.isShowProgressMsg = false
      }, HIDE_AFTER)
    }
  }

  function endFlow() {
    for (const p of outputsRender.value) {
      p.answer = p.result
      p.event = 'end'
    }
    state.formDisable = false
    state.percentage = 100
    state.progressPoint = 100
    progressTimerFun(0)
    state.progressMsg = ''
  }

  function resetStatus() {
    state.submitLoading = false
    state.formDisable = false
    state.progressPoint = 100
    progressTimerFun(0)
    state.progressMsg = ''
  }

  const follow = (draw: () => Promise<void>) => (deps.follow ? deps.follow(draw) : void draw())

  /** The run failed: the failed notice with the server's or the stream's words, the bar goes. */
  function failRun(end: StreamEnd) {
    state.ending = end
    state.generatorEvent = 'error'
    state.preStatus = 'error'
    handle = undefined
    resetStatus()
    follow(async () => undefined)
  }

  /** The record of this run as the server keeps it: its status from the run list, its text from its detail. */
  async function serverRecord(id: ServerId) {
    const [list, detail] = await Promise.allSettled([api.conversationsList({ page: 1, limit: RECORD_PAGE }, source), api.appMessages(source, id)])
    const listed = list.status === 'fulfilled' && list.value?.success ? (list.value.data?.data ?? []) : []
    const record = listed.find((r: RunRecord) => sameId(r.id, id))
    const content = detail.status === 'fulfilled' && detail.value?.success ? detail.value.data?.data?.content : undefined
    return { status: record ? Number(record.status) : undefined, content: content && typeof content === 'object' ? content : {} }
  }

  /**
   * A stream cut short, or silent too long. Where the run named its record,
   * the server's record decides: a run it finished is shown whole, as the
   * histories list it; otherwise the text that came stays, marked incomplete.
   */
  async function settleCut(end: StreamEnd) {
    const mine = runSeq
    handle = undefined
    let status: number | undefined
    let content: Record<string, unknown> = {}
    if (state.messageId) {
      state.checking = true
      state.progressMsg = '正在核对服务器上的结果…'
      ;({ status, content } = await serverRecord(state.messageId).catch(() => ({ status: undefined, content: {} })))
      if (mine !== runSeq) return
      state.checking = false
    }
    for (const p of outputsRender.value) {
      const held = content[String(p.id)]
      if (typeof held === 'string' && (status === RECORD_DONE || held.length > p.result.length)) p.result = held
    }
    if (status === RECORD_DONE) {
      state.generatorResult = outputsRender.value.map((p) => p.result).join('')
      state.generatorEvent = 'end'
      state.preStatus = 'end'
      return follow(async () => endFlow())
    }
    const said =
      status === RECORD_RUNNING ? `${end.message}，服务器仍在生成，可稍后在历史记录中查看结果` : status === RECORD_FAILED ? `${end.message}，服务器记录本次生成失败` : end.message
    const ended = { ...end, message: said }
    if (!outputsRender.value.some((p) => p.result)) return failRun(ended)
    // the text that came stays, without the controls of a finished pane
    for (const p of outputsRender.value) {
      p.answer = p.result
      p.event = 'error'
    }
    state.ending = ended
    state.generatorEvent = 'close'
    state.preStatus = 'close'
    resetStatus()
    follow(async () => undefined)
  }

  function onStage(stage: StreamStage, payload?: RunEvent, end?: StreamEnd) {
    state.submitLoading = false
    if (stage === 'close' || stage === 'error') {
      const ended = end ?? (stage === 'close' ? streamEnd.cut() : streamEnd.refused(''))
      return isIncomplete(ended) ? void settleCut(ended) : failRun(ended)
    }
    const pane = paneOf(payload?.output)
    if (pane) pane.event = stage
    state.generatorEvent = stage
    if (stage === 'load' && payload) {
      const answer = typeof payload.answer === 'string' ? payload.answer : ''
      if (answer) {
        if (!state.generatorResult && state.progressPoint < 99) {
          state.progressPoint = 99
          progressTimerFun(100)
        }
        state.generatorResult += answer
        if (pane) {
          follow(async () => {
            pane.result += answer
            pane.answer += answer
          })
        }
      }
      if (payload.event === 'progress_msg') {
        if (payload.record_id) state.messageId = payload.record_id
        if (payload.progress_msg) state.progressMsg = payload.progress_msg
      }
    } else if (stage === 'end') {
      follow(async () => endFlow())
      handle = undefined
    }
    if (state.preStatus !== 'error') state.preStatus = stage
  }

  /** Starts a run with the form's query. */
  function getGenerator(query: RunQuery, appName: string) {
    abort()
    state.messageId = ''
    state.generatorResult = ''
    state.starred = false
    state.ending = undefined
    for (const p of outputsRender.value) {
      p.result = ''
      p.answer = ''
      p.event = 'init'
    }
    const first = Object.values(query)[0]
    state.inputContent = source === COMPARE_APP && typeof first?.content === 'string' ? first.content : ''
    state.generatorEvent = 'start'
    state.preStatus = 'start'
    state.isShowProgressMsg = true
    state.percentage = 0
    state.progressPoint = 10
    progressTimerFun(1000)
    const body: RunRequest = { app_id: source, app_name: appName, response_mode: 'streaming', query }
    handle = stream(source, url(), body, onStage)
  }

  /** Ends a running stream without a further stage, and its timers. */
  function abort() {
    runSeq++
    state.checking = false
    handle?.abort()
    handle = undefined
  }

  function dispose() {
    abort()
    clearTimeout(timer)
    timer = undefined
  }

  return { state, outputsRender, setOutputs, getGenerator, abort, dispose, isRunning: () => handle !== undefined || state.checking }
}

export type Run = ReturnType<typeof useRun>
