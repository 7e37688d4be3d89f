// A clock that a test moves by hand: timers fire only when the test says so,
// and "now" jumps to each timer's due time.
import type { Clock } from '../clock'

export interface ManualClock extends Clock {
  /** how long until each waiting timer is due, earliest first */
  pending(): number[]
  /** fires the earliest timer; false when there is none */
  fire(): boolean
  /** moves "now" on by `ms`, firing every timer due by then in order */
  tick(ms: number): void
}

export function manualClock(start = 0): ManualClock {
  let now = start
  let seq = 0
  const timers: Array<{ at: number; seq: number; fn: () => void }> = []
  const sorted = () => timers.sort((a, b) => a.at - b.at || a.seq - b.seq)
  const clock: ManualClock = {
    now: () => now,
    schedule(fn, ms) {
      const timer = { at: now + ms, seq: seq++, fn }
      timers.push(timer)
      return () => {
        const i = timers.indexOf(timer)
        if (i >= 0) timers.splice(i, 1)
      }
    },
    pending: () => sorted().map((t) => t.at - now),
    fire() {
      if (!timers.length) return false
      const [timer] = sorted().splice(0, 1)
      now = Math.max(now, timer.at)
      timer.fn()
      return true
    },
    tick(ms) {
      const end = now + ms
      while (timers.length && sorted()[0].at <= end) clock.fire()
      now = end
    },
  }
  return clock
}
