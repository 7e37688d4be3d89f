// Pictures from elsewhere (avatars, tab icons) come from the maker's sites over
// https only; the page's policy refuses any other, so none is even asked for.
import { isPictureAddress } from '@bridge/origins'
import { env } from '@/core/env'

/** The address itself when the page may show a picture from it; '' otherwise, so the default picture shows. */
export function pictureAddress(address: unknown): string {
  if (typeof address !== 'string' || !address.trim()) return ''
  let url: URL
  try {
    url = new URL(address, location.href)
  } catch {
    return ''
  }
  if (url.origin === location.origin || url.protocol === 'data:' || url.protocol === 'blob:') return address
  return isPictureAddress(url.href, env as unknown as Record<string, unknown>) ? address : ''
}
