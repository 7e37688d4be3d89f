// One plugin stream of a reader panel: at most one at a time, aborted when the
// panel goes or its session changes, so no late piece lands in another record.
import { getCurrentInstance, onBeforeUnmount, ref, watch } from 'vue'
import { fetchEventGpt, streamEnd, type StreamEnd } from '@/core/stream'

export interface ReaderStreamHandlers {
  /** one piece of text; a record without `answer` gives the empty text */
  load?(answer: string): void
  end?(): void
  /** the stream ended any other way than with the server's end message, as `end` says */
  fail?(end: StreamEnd): void
}

export function useReaderStream(url: () => string, sessionId: () => string, stream: typeof fetchEventGpt = fetchEventGpt) {
  const running = ref(false)
  let ctrl: AbortController | undefined
  let generation = 0

  function abort() {
    generation++
    ctrl?.abort()
    ctrl = undefined
    running.value = false
  }

  function start(handlers: ReaderStreamHandlers) {
    abort()
    const mine = generation
    running.value = true
    const settle = () => {
      ctrl = undefined
      running.value = false
    }
    ctrl = stream('paper-reader', url(), { response_mode: 'streaming', session_id: sessionId() }, (stage, record, end) => {
      if (mine !== generation) return
      if (stage === 'load') {
        handlers.load?.(typeof record?.answer === 'string' ? record.answer : '')
      } else if (stage === 'end') {
        settle()
        handlers.end?.()
      } else if (stage === 'error' || stage === 'close') {
        settle()
        handlers.fail?.(end ?? streamEnd.cut())
      }
    })
  }

  if (getCurrentInstance()) {
    watch(sessionId, (now, before) => {
      if (now !== before) abort()
    })
    onBeforeUnmount(abort)
  }

  return { running, start, abort }
}
