// The maker's sites as the build settings name them, read alike by the host
// (the page's content security policy) and the page (which pictures it shows).

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** Origins of the maker's configured sites: every web address among the settings but the local vector service. */
export function makerOrigins(settings: Record<string, unknown>): Set<string> {
  const out = new Set<string>()
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'APP_PYTHON_SERVICE_API' || typeof value !== 'string') continue
    const origin = /^https?:\/\//i.test(value) ? originOf(value) : null
    if (origin) out.add(origin)
  }
  return out
}

/** The maker's own host names (`APP_TOKEN_HOSTS`): each with its subdomains. */
export function makerHosts(settings: Record<string, unknown>): string[] {
  const value = settings.APP_TOKEN_HOSTS
  if (typeof value !== 'string') return []
  return value
    .split(',')
    .map((h) => h.trim().toLowerCase().replace(/^\.+/, ''))
    .filter((h) => /^[a-z0-9.-]+$/.test(h))
}

/** Whether the address's host is one of the maker's hosts or a subdomain of one. */
export function onMakerHost(url: URL, settings: Record<string, unknown>): boolean {
  const host = url.hostname.toLowerCase()
  return makerHosts(settings).some((h) => host === h || host.endsWith(`.${h}`))
}

/**
 * Where the page takes pictures from besides itself (avatars, icons): the
 * maker's configured https sites and its hosts, as sources of a content security policy.
 */
export function pictureSources(settings: Record<string, unknown>): string[] {
  const sites = [...makerOrigins(settings)].filter((o) => o.startsWith('https://'))
  const hosts = makerHosts(settings).flatMap((h) => [`https://${h}`, `https://*.${h}`])
  return [...new Set([...sites, ...hosts])]
}

/** Whether a picture at this absolute address may be shown: https, on one of `pictureSources`. */
export function isPictureAddress(address: string, settings: Record<string, unknown>): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol !== 'https:') return false
  return makerOrigins(settings).has(url.origin) || onMakerHost(url, settings)
}
