// A reader clock that a test moves by hand: timers fire only when the test
// says so, and "now" jumps to each timer's due time.
import { setReaderClock, type ReaderClock } from '../services/readerClock'

export interface ManualClock extends ReaderClock {
  /** timers waiting, earliest first */
  pending(): number[]
  /** fires the earliest timer; false when there is none */
  fire(): boolean
  uninstall(): void
}

export function installManualClock(start = 0): ManualClock {
  let now = start
  let seq = 0
  const timers: Array<{ at: number; seq: number; fn: () => void }> = []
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
    pending: () => [...timers].sort((a, b) => a.at - b.at || a.seq - b.seq).map((t) => t.at - now),
    fire() {
      if (!timers.length) return false
      timers.sort((a, b) => a.at - b.at || a.seq - b.seq)
      const [timer] = timers.splice(0, 1)
      now = Math.max(now, timer.at)
      timer.fn()
      return true
    },
    uninstall: () => setReaderClock(),
  }
  setReaderClock(clock)
  return clock
}
