import { flushPromises } from '@vue/test-utils'
import type { MockInstance } from 'vitest'
import { WAIT_MS } from '../../../test/waits'

export { WAIT_MS }

/**
 * Lets the page's promises, its timers and the loopback fakes run until `check`
 * holds: it returns anything but `false` without throwing. Fails after
 * `timeoutMs` with the check's last error.
 */
export async function until(check: () => unknown, timeoutMs = WAIT_MS): Promise<void> {
  // the monotonic clock, so a test that fakes Date still times out
  const end = performance.now() + timeoutMs
  for (;;) {
    await flushPromises()
    let failure: unknown
    try {
      if ((await check()) !== false) return
    } catch (e) {
      failure = e
    }
    if (performance.now() > end) throw failure ?? new Error(`not met within ${timeoutMs} ms: ${String(check)}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Waits until no request or timer of the page is pending, so a test can assert
 * that something was not sent, or close a fake without cutting a reply off.
 * An aborted request ends at once (see ./pageFetch); one the test holds
 * unanswered keeps the page busy until its fake lets it go.
 */
export async function pageIdle(timeoutMs = WAIT_MS): Promise<void> {
  await flushPromises()
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page kept work pending for ${timeoutMs} ms`)), timeoutMs)
  })
  try {
    await Promise.race([(window as any).happyDOM.waitUntilComplete(), late])
  } finally {
    clearTimeout(timer)
  }
  await flushPromises()
}

/**
 * Waits until every call `spy` saw has settled, then lets the page handle the
 * replies: for a late reply on a page that never idles (a list polling for its end).
 */
export async function repliesOf(spy: MockInstance): Promise<void> {
  await Promise.allSettled(spy.mock.results.map((r) => r.value))
  await flushPromises()
}
