/**
 * The default provider's address is shown without `suffix` and used with it;
 * every other provider's address passes unchanged.
 */
export function processDefaultApiUrl(isDefault: boolean, splice: boolean, url: string, suffix = '/api/v1'): string {
  if (!isDefault) return url
  if (splice) return `${url}${suffix}`
  return url.endsWith(suffix) ? url.slice(0, url.length - suffix.length) : url
}

/** The address without trailing "/". */
export function removeLastSlash(url: string): string {
  return url.replace(/\/+$/, '')
}
