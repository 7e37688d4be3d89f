// One application run: its stream stages, the output panes it fills and the
// progress bar that goes with it. The run page owns one per application.
import { reactive, ref } from 'vue'
import { fetchEventGpt, type StreamStage } from '@/core/stream'
import type { OutputPane, RunEvent, RunQuery, RunRequest } from '../api'
import { sseUrl } from '../api'
import type { ServerId } from '@/core/utils/ids'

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

export interface RunDeps {
  stream?: typeof fetchEventGpt
  url?: () => string
  /** called after each piece of text with a function that draws it, so the view can keep following the end */
  follow?: (draw: () => Promise<void>) => void
}

export function useRun(source: string, deps: RunDeps = {}) {
  const stream = deps.stream ?? fetchEventGpt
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
  })
  const outputsRender = ref<PaneState[]>([])
  let timer: ReturnType<typeof setTimeout> | undefined
  let handle: AbortController | undefined

  function setOutputs(outputs: OutputPane[]) {
    outputsRender.value = outputs.map((o) => ({ ...o, result: '', answer: '', event: 'init' as PaneStage }))
  }

  const paneOf = (id: unknown) => (typeof id === 'string' || typeof id === 'number' ? outputsRender.value.find((p) => String(p.id) === String(id)) : undefined)

  // One pending step per run: every step, and every new run, cancels the one before.
  function progressTimerFun(step: number) {
    clearTimeout(timer)
    timer = undefined
    if (state.generatorEvent === 'error') {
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

  function onStage(stage: StreamStage, payload?: RunEvent) {
    state.submitLoading = false
    // a stream that ends without its end message did not finish: it was cut off
    const effective: StreamStage = stage === 'close' ? 'error' : stage
    const pane = paneOf(payload?.output)
    if (pane) pane.event = effective
    state.generatorEvent = effective
    if (effective === 'load' && payload) {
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
    } else if (effective === 'end') {
      follow(async () => endFlow())
    } else if (effective === 'error') {
      handle = undefined
      resetStatus()
      follow(async () => undefined)
    }
    if (effective === 'end') handle = undefined
    if (state.preStatus !== 'error') state.preStatus = effective
  }

  /** Starts a run with the form's query. */
  function getGenerator(query: RunQuery, appName: string) {
    abort()
    state.messageId = ''
    state.generatorResult = ''
    state.starred = false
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
    handle?.abort()
    handle = undefined
  }

  function dispose() {
    abort()
    clearTimeout(timer)
    timer = undefined
  }

  return { state, outputsRender, setOutputs, getGenerator, abort, dispose, isRunning: () => handle !== undefined }
}

export type Run = ReturnType<typeof useRun>
