// Addresses of the sources shown in the chat's tool panels. The session token
// goes only to https pages of the maker's own hosts, never to other sites.
import { onMakerHost } from '@bridge/origins'
import { env } from '@/core/env'

/** An https address on one of the maker's hosts (a listed name or one of its subdomains). */
export function mayCarryToken(url: URL): boolean {
  return url.protocol === 'https:' && onMakerHost(url, env as unknown as Record<string, unknown>)
}

/**
 * The address to open for a wiki source: `platform` "client" and, on the maker's
 * hosts, `t` the session token, each replacing values already there.
 * Nothing for an address that is not an absolute web address.
 */
export function wikiSourceUrl(address: string | null | undefined, token: string): string | undefined {
  let url: URL
  try {
    url = new URL(String(address ?? ''))
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  url.searchParams.set('platform', 'client')
  if (mayCarryToken(url)) url.searchParams.set('t', token)
  return url.toString()
}
