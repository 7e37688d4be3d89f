// Every request of the page to another origin goes through the host's
// transport; tests swap in Node's fetch against loopback fakes.
import { hostReady } from './bootReads'
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

let current: FetchLike | undefined

export function setHostFetch(fn: FetchLike | undefined): void {
  current = fn
}

export const hostFetch: FetchLike = async (input, init) => {
  // a request made before the host has answered the boot waits for it, as the transport is the host's
  await hostReady()
  const fn = current ?? window._net_?.fetch?.bind(window._net_)
  if (!fn) throw new TypeError('Failed to fetch: no transport')
  return fn(input, init)
}
