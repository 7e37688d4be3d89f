import { until, WAIT_MS } from './wait'

/**
 * Lets the database's own timers and the view run until `check` holds; fails
 * after `ms`. The same as `until` from ./wait, which new tests use.
 */
export async function settle(check: () => boolean = () => true, ms = WAIT_MS): Promise<void> {
  await new Promise((r) => setTimeout(r, 5))
  await until(check, ms)
}
