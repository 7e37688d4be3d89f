// Time as the page's waiting code reads it: each module that waits reaches a
// clock made here, so a test can put one of its own in its place.

export interface Clock {
  now(): number
  /** Runs `fn` after `ms`; the returned function cancels it. */
  schedule(fn: () => void, ms: number): () => void
}

const realClock: Clock = {
  now: () => Date.now(),
  schedule: (fn, ms) => {
    const t = setTimeout(fn, ms)
    return () => clearTimeout(t)
  },
}

export interface ReplaceableClock extends Clock {
  /** Puts `clock` in place; without one, the real clock again. */
  set(clock?: Clock): void
}

export function replaceableClock(): ReplaceableClock {
  let current = realClock
  return {
    now: () => current.now(),
    schedule: (fn, ms) => current.schedule(fn, ms),
    set: (clock) => void (current = clock ?? realClock),
  }
}
