// Names of the stored session values and the page's key-value helpers.
//
// Secrets (the session token and the remembered login) never sit in clear page
// storage: they live in the host's protected settings store, are read once at
// boot (`loadProtectedStore`) and then served from memory so callers stay
// synchronous. The recovery token lasts one run and is kept in memory only.

export const CacheEnum = {
  TOKEN_NAME: 'ai_client_token',
  USER_INFO: 'ai_client_user',
  FORGOT_TOKEN_NAME: 'ai_forget_token',
  LOGIN_INFO: 'login_info',
} as const

export const TOKEN_NAME = CacheEnum.TOKEN_NAME
export const USER_INFO = CacheEnum.USER_INFO
export const FORGOT_TOKEN_NAME = CacheEnum.FORGOT_TOKEN_NAME
export const LOGIN_INFO = CacheEnum.LOGIN_INFO

const PROTECTED_KEYS: readonly string[] = [TOKEN_NAME, LOGIN_INFO]

interface Entry {
  value: unknown
  /** milliseconds since the epoch after which the value reads as absent */
  expires: number | null
}

const protectedEntries = new Map<string, Entry>()

function isProtected(key: string): boolean {
  return PROTECTED_KEYS.includes(key)
}

function parseEntry(text: unknown): Entry | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    const entry = JSON.parse(text) as Entry
    if (entry && typeof entry === 'object' && 'value' in entry) return { value: entry.value, expires: entry.expires ?? null }
  } catch {
    // an unreadable entry counts as absent
  }
  return undefined
}

function live(entry: Entry | undefined): unknown {
  if (!entry) return undefined
  if (entry.expires !== null && Date.now() >= entry.expires) return undefined
  return entry.value
}

function host() {
  return window._api_?.app
}

/** Reads the protected keys from the host once; must finish before the first server request. */
export async function loadProtectedStore(): Promise<void> {
  protectedEntries.clear()
  // one round trip for all keys: the page's first render waits on this
  await Promise.all(
    PROTECTED_KEYS.map(async (key) => {
      try {
        const entry = parseEntry(await host()?.getStore(key))
        if (entry && live(entry) !== undefined) protectedEntries.set(key, entry)
        else if (entry) void host()?.delStore(key)
      } catch {
        // the host answers failures as absent values
      }
    }),
  )
}

export const store = {
  get<T = any>(key: string): T | undefined {
    if (isProtected(key)) {
      const entry = protectedEntries.get(key)
      const value = live(entry)
      if (entry && value === undefined) store.remove(key)
      return value as T | undefined
    }
    const entry = parseEntry(localStorage.getItem(key))
    const value = live(entry)
    if (entry && value === undefined) localStorage.removeItem(key)
    return value as T | undefined
  },

  set(key: string, value: unknown, seconds?: number): void {
    const entry: Entry = { value, expires: seconds ? Date.now() + seconds * 1000 : null }
    if (isProtected(key)) {
      protectedEntries.set(key, entry)
      void Promise.resolve(host()?.setStore(key, JSON.stringify(entry))).catch(() => undefined)
      return
    }
    localStorage.setItem(key, JSON.stringify(entry))
  },

  remove(key: string): void {
    if (isProtected(key)) {
      protectedEntries.delete(key)
      void Promise.resolve(host()?.delStore(key)).catch(() => undefined)
      return
    }
    localStorage.removeItem(key)
  },
}

/** Per-run storage: values last while the page runs. */
const runValues = new Map<string, string>()

export const sessionStore = {
  get(key: string): string | undefined {
    return runValues.get(key)
  },
  set(key: string, value: string): void {
    runValues.set(key, String(value))
  },
  remove(key: string): void {
    runValues.delete(key)
  },
}
