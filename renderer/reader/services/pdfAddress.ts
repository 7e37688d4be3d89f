// Where a session's PDF may be loaded from: the address comes from a server
// reply, and the viewer fetches it, so only the maker's own places qualify.
import { env } from '@/core/env'
import { mayCarryToken } from '../panels/sourceLink'

/** Origins of the server addresses the installation is configured with. */
function serverOrigins(): string[] {
  const origins: string[] = []
  for (const key of ['APP_KORVAN_API', 'APP_SERVER_URL'] as const) {
    try {
      origins.push(new URL(String(env[key] ?? '')).origin)
    } catch {
      // an unset address names no origin
    }
  }
  return origins
}

/**
 * The address when it may be loaded: https on one of the maker's hosts, or the
 * origin of a configured server address (https in every shipped build).
 */
export function readerPdfUrl(address: string | null | undefined): string | undefined {
  let url: URL
  try {
    url = new URL(String(address ?? ''))
  } catch {
    return undefined
  }
  if (url.username || url.password) return undefined
  if (mayCarryToken(url) || serverOrigins().includes(url.origin)) return url.href
  return undefined
}
