import { loadEnv } from './env'
import { loadProtectedStore } from './http/cache'

// The host reads the first render waits on. The entry starts them before the
// rest of the bundle evaluates, so their round trips overlap that work.
let started: Promise<unknown> | undefined

const read = () => Promise.all([loadEnv().catch(() => undefined), loadProtectedStore()])

export function startBootReads(): void {
  started ??= read()
}

/** The reads started early, taken once; a boot with none started reads now. */
export function bootReads(): Promise<unknown> {
  const reads = started ?? read()
  started = undefined
  return reads
}
