// The limit on a stream's silence, measured from the last byte received (from
// the request itself until the first one), on a clock a test can replace.
import { replaceableClock, type Clock } from '../clock'
import type { FetchLike } from '../net'

const clock = replaceableClock()

export const setStreamClock = (next?: Clock): void => clock.set(next)

export interface SilenceWatch {
  /** a byte arrived */
  touch(): void
  stop(): void
}

export function watchSilence(limitMs: number, onSilent: () => void): SilenceWatch {
  let last = clock.now()
  let cancel: (() => void) | undefined
  let done = false
  // one timer for the whole stream: it looks at the last byte when it is due
  const arm = (ms: number) => {
    cancel = clock.schedule(() => {
      cancel = undefined
      if (done) return
      const quiet = clock.now() - last
      if (quiet < limitMs) return arm(limitMs - quiet)
      done = true
      onSilent()
    }, ms)
  }
  arm(limitMs)
  return {
    touch: () => void (last = clock.now()),
    stop() {
      done = true
      cancel?.()
      cancel = undefined
    },
  }
}

/**
 * A fetch whose reply tells `onBytes` of its headers and of each chunk of its
 * body as the reader takes it. The reply is the same object, so its status,
 * address and own readers (`json`, `text`) stay as they were.
 */
export function observedFetch(fetchFn: FetchLike, onBytes: () => void): FetchLike {
  return async (input, init) => {
    const response = await fetchFn(input, init)
    onBytes()
    const original = response.body
    if (!original) return response
    let observed: ReadableStream<Uint8Array> | undefined
    const wrap = () => {
      const reader = original.getReader()
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read()
          if (done) return controller.close()
          onBytes()
          controller.enqueue(value)
        },
        cancel: (reason) => reader.cancel(reason),
      })
    }
    // taken only when the body is read as a stream, so json() and text() still read the original
    Object.defineProperty(response, 'body', { configurable: true, get: () => (observed ??= wrap()) })
    return response
  }
}
