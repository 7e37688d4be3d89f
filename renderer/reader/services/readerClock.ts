// The reader's timers (parse and slide polls) go through one clock, so a test
// can run them on a clock of its own.
import { replaceableClock, type Clock } from '@/core/clock'

const clock = replaceableClock()

export const setReaderClock = (next?: Clock): void => clock.set(next)

export const readerClock: Clock = clock

export const readerSleep = (ms: number) => new Promise<void>((r) => readerClock.schedule(r, ms))
