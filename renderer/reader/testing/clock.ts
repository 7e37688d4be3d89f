// The reader's clock, moved by the test (see @/core/testing/clock).
import { manualClock, type ManualClock as Manual } from '@/core/testing/clock'
import { setReaderClock } from '../services/readerClock'

export interface ManualClock extends Manual {
  uninstall(): void
}

export function installManualClock(start = 0): ManualClock {
  const clock = manualClock(start)
  setReaderClock(clock)
  return Object.assign(clock, { uninstall: () => setReaderClock() })
}
