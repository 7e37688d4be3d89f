// The reader's timers (parse and slide polls) go through one clock, so a test
// can run them on a clock of its own.

export interface ReaderClock {
  now(): number
  /** Runs `fn` after `ms`; the returned function cancels it. */
  schedule(fn: () => void, ms: number): () => void
}

const realClock: ReaderClock = {
  now: () => Date.now(),
  schedule: (fn, ms) => {
    const t = setTimeout(fn, ms)
    return () => clearTimeout(t)
  },
}

let current: ReaderClock = realClock

export function setReaderClock(clock?: ReaderClock): void {
  current = clock ?? realClock
}

export const readerClock: ReaderClock = {
  now: () => current.now(),
  schedule: (fn, ms) => current.schedule(fn, ms),
}

export const readerSleep = (ms: number) => new Promise<void>((r) => readerClock.schedule(r, ms))
