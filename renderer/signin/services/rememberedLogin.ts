// The remembered login: the account is kept through the page's `store` under
// "login_info"; the password only in the host's protected settings store.
import { LOGIN_INFO, store } from '@/core/http/cache'
import { Handle } from '@/core/http/handle'

export const LOGIN_INFO_KEY = LOGIN_INFO
/** Key of the remembered password in the host's settings store. */
export const LOGIN_PASSWORD_KEY = 'login_info_password'

export interface RememberedLogin {
  username: string
  password: string
}

function hostStore() {
  return typeof window !== 'undefined' ? window._api_?.app : undefined
}

/**
 * The remembered login, or nothing. A record of the older form, which kept the
 * password in page storage, is read once: its password moves to the host's
 * store and leaves page storage.
 */
export async function readRememberedLogin(): Promise<RememberedLogin | undefined> {
  const legacyPage = takeLegacyPageRecord()
  const record = (store.get(LOGIN_INFO_KEY) as Record<string, unknown> | undefined) ?? legacyPage
  if (!record || typeof record !== 'object') return undefined
  const username = typeof record.username === 'string' ? record.username : ''
  const host = hostStore()

  if ('password' in record) {
    const legacy = typeof record.password === 'string' ? Handle.decrypt(record.password) : undefined
    const password = typeof legacy === 'string' ? legacy : ''
    store.set(LOGIN_INFO_KEY, { username })
    if (password && host) {
      try {
        await host.setStore(LOGIN_PASSWORD_KEY, password)
      } catch {
        /* kept for this opening only */
      }
    }
    return { username, password }
  }

  if (record === legacyPage) store.set(LOGIN_INFO_KEY, { username })
  let password = ''
  if (host) {
    try {
      const v = await host.getStore(LOGIN_PASSWORD_KEY)
      password = typeof v === 'string' ? v : v == null ? '' : String(v)
    } catch {
      password = ''
    }
  }
  return { username, password }
}

/** A record that an earlier version left in the page's own storage; it is erased as it is read. */
function takeLegacyPageRecord(): Record<string, unknown> | undefined {
  let text: string | null = null
  try {
    text = localStorage.getItem(LOGIN_INFO_KEY)
  } catch {
    return undefined
  }
  if (text == null) return undefined
  localStorage.removeItem(LOGIN_INFO_KEY)
  try {
    const parsed = JSON.parse(text)
    const record = parsed && typeof parsed === 'object' && 'value' in parsed ? parsed.value : parsed
    return record && typeof record === 'object' ? record : undefined
  } catch {
    return undefined
  }
}

/** Without a host store only the account is remembered. */
export async function writeRememberedLogin(login: RememberedLogin): Promise<void> {
  store.set(LOGIN_INFO_KEY, { username: login.username })
  const host = hostStore()
  if (!host) return
  try {
    await host.setStore(LOGIN_PASSWORD_KEY, login.password)
  } catch {
    /* the account stays remembered; the password is typed next time */
  }
}

export async function removeRememberedLogin(): Promise<void> {
  store.remove(LOGIN_INFO_KEY)
  try {
    await hostStore()?.delStore(LOGIN_PASSWORD_KEY)
  } catch {
    /* nothing stored */
  }
}
