import type { PiniaPluginContext, StateTree } from 'pinia'
import { pinia } from './pinia'

// Snapshots of the stores that ask for it (`persist` in the store's options),
// one JSON record per store id in the page's persistent storage.

export interface PersistOptions {
  /** storage key; the store id when absent */
  key?: string
  /** top-level state fields that stay out of the snapshot */
  omit?: string[]
  /** last change of the record before it is written, e.g. to strip secrets */
  beforeSave?: (snapshot: Record<string, any>) => Record<string, any>
  storage?: Pick<Storage, 'getItem' | 'setItem'>
}

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    persist?: PersistOptions | boolean
  }
}

const handled = Symbol('persisted')

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function persistPlugin({ store, options }: PiniaPluginContext): void {
  if (!options.persist || (store as any)[handled]) return
  Object.defineProperty(store, handled, { value: true })
  const opts: PersistOptions = options.persist === true ? {} : options.persist
  const key = opts.key ?? store.$id
  const omit = new Set(opts.omit ?? [])
  const storage = opts.storage ?? globalThis.localStorage

  let saved: unknown
  try {
    saved = JSON.parse(storage.getItem(key) ?? 'null')
  } catch {
    saved = undefined // an unreadable snapshot gives the initial state
  }
  if (isRecord(saved)) {
    for (const field of omit) delete saved[field]
    // $patch merges records field by field and replaces lists and plain values whole.
    store.$patch(saved as StateTree)
  }

  let pending = false
  const write = () => {
    pending = false
    const state: Record<string, any> = {}
    // read through the reactive state: refs of setup stores are unwrapped there
    for (const field of Object.keys(store.$state)) if (!omit.has(field)) state[field] = (store.$state as any)[field]
    const snapshot = JSON.parse(JSON.stringify(state)) as Record<string, any>
    try {
      storage.setItem(key, JSON.stringify(opts.beforeSave ? opts.beforeSave(snapshot) : snapshot))
    } catch {
      // storage full or unavailable: the in-memory state stays authoritative
    }
  }
  // Every change is caught at once; writes of one task are folded into one.
  store.$subscribe(
    () => {
      if (pending) return
      pending = true
      queueMicrotask(write)
    },
    { detached: true, flush: 'sync' },
  )
}

pinia.use(persistPlugin)
