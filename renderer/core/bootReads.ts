import { BRIDGE_READY_EVENT } from '@bridge/api'
import { loadEnv } from './env'
import { loadProtectedStore } from './http/cache'

// The host's reads that server requests wait on. The page is asked for as the
// browser starts, so it may run before the host has put its bridge in: the
// reads start once the bridge is there, and the first screen renders meanwhile.
let started: Promise<unknown> | undefined
// nothing to wait for until a boot starts its reads (page tests call servers directly)
let ready: Promise<void> = Promise.resolve()

/** Settles once the host's bridge is in the page. */
export function whenBridge(): Promise<void> {
  if (window._api_) return Promise.resolve()
  return new Promise((resolve) => {
    const check = () => {
      if (!window._api_) return
      window.removeEventListener(BRIDGE_READY_EVENT, check)
      resolve()
    }
    window.addEventListener(BRIDGE_READY_EVENT, check)
  })
}

const read = () => {
  const reads = whenBridge().then(() => Promise.all([loadEnv().catch(() => undefined), loadProtectedStore()]))
  ready = reads.then(
    () => undefined,
    () => undefined,
  )
  return reads
}

export function startBootReads(): void {
  started ??= read()
}

/** The reads started early, taken once; a boot with none started reads now. */
export function bootReads(): Promise<unknown> {
  const reads = started ?? read()
  started = undefined
  return reads
}

/** Settles once the reads of the boot under way are done: build settings and the session are in memory. */
export function hostReady(): Promise<void> {
  return ready
}
