import { flushPromises } from '@vue/test-utils'

/** Lets the database's own timers and the view run until `check` holds; fails after `ms`. */
export async function settle(check: () => boolean = () => true, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
    if (check()) return
    if (Date.now() > end) throw new Error('timed out')
  }
}
