// Every request of the page to another origin goes through the host's
// transport; tests swap in Node's fetch against loopback fakes.
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

let current: FetchLike | undefined

export function setHostFetch(fn: FetchLike | undefined): void {
  current = fn
}

export const hostFetch: FetchLike = (input, init) => {
  const fn = current ?? window._net_?.fetch?.bind(window._net_)
  if (!fn) return Promise.reject(new TypeError('Failed to fetch: no transport'))
  return fn(input, init)
}
