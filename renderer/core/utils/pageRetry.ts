// When a paged list may ask again for a page that failed: at once on the
// user's next scroll, otherwise (a list that fills itself, a watcher of its
// end) only once a pause has passed that doubles with each failure in a row,
// so a dead server is never asked in a loop.

export interface PageRetry {
  /** whether the next page may be asked for now; a scroll of the user's always may */
  allows(byUser: boolean): boolean
  failed(): void
  succeeded(): void
  /** drops the pending wake-up */
  dispose(): void
}

export interface PageRetryOptions {
  /** called once the pause after a failure has passed, to look whether the page is still wanted */
  onReady?: () => void
  firstMs?: number
  maxMs?: number
}

const PAGE_RETRY_FIRST_MS = 2000
const PAGE_RETRY_MAX_MS = 60_000

export function pageRetry(opts: PageRetryOptions = {}): PageRetry {
  const first = opts.firstMs ?? PAGE_RETRY_FIRST_MS
  const max = opts.maxMs ?? PAGE_RETRY_MAX_MS
  let pause = first
  let pausedUntil = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const clear = () => {
    clearTimeout(timer)
    timer = undefined
  }

  return {
    allows: (byUser) => byUser || Date.now() >= pausedUntil,
    failed() {
      clear()
      pausedUntil = Date.now() + pause
      if (opts.onReady) timer = setTimeout(opts.onReady, pause)
      pause = Math.min(pause * 2, max)
    },
    succeeded() {
      clear()
      pause = first
      pausedUntil = 0
    },
    dispose: clear,
  }
}
