import { hostFetch } from '@/core/net'

// The storage client's HTTP layer, replaced by the page's host transport so
// that storage requests travel like every other request to another origin.
// It speaks the client's `urllib.request(url, params)` contract: the reply's
// status, lower-case headers and body text, or a thrown error whose `status`
// is -1 (network) or -2 (time-out).

export interface StorageRequestParams {
  method?: string
  headers?: Record<string, string | number | undefined>
  content?: Uint8Array | string
  timeout?: number | number[]
}

export interface StorageReply {
  status: number
  headers: Record<string, string>
  data: string
  res: {
    status: number
    statusCode: number
    headers: Record<string, string>
    size: number
    aborted: boolean
    rt: number
    keepAliveSocket: boolean
    data: string
    requestUrls: string[]
    timing: null
    remoteAddress: string
    remotePort: string
  }
}

// set by the browser or refused by it; the client adds them for Node
const SKIPPED_HEADERS = new Set(['host', 'content-length', 'user-agent'])

function timeoutOf(t: StorageRequestParams['timeout']): number {
  if (Array.isArray(t)) return t.reduce((a, b) => a + b, 0)
  return typeof t === 'number' && t > 0 ? t : 60_000
}

function requestError(status: -1 | -2, name: string, message: string) {
  return Object.assign(new Error(message), { name, status, headers: {}, data: '' })
}

export const storageTransport = {
  async request(url: string, params: StorageRequestParams = {}): Promise<StorageReply> {
    const started = Date.now()
    const headers = new Headers()
    for (const [k, v] of Object.entries(params.headers ?? {})) {
      if (v !== undefined && v !== null && !SKIPPED_HEADERS.has(k.toLowerCase())) headers.set(k, String(v))
    }
    const method = (params.method ?? 'GET').toUpperCase()
    const timeout = timeoutOf(params.timeout)
    // a timer of our own, cleared with the reply, so none outlives its request
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(new DOMException('signal timed out', 'TimeoutError')), timeout)
    let res: Response
    try {
      res = await hostFetch(url, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : (params.content as BodyInit | undefined),
        signal: ctrl.signal,
      })
    } catch (e) {
      clearTimeout(timer)
      const err = e as Error
      if (err?.name === 'TimeoutError') throw requestError(-2, 'ResponseTimeoutError', `Response timeout for ${timeout}ms`)
      throw requestError(-1, 'RequestError', err?.message || 'Failed to fetch')
    }
    const replyHeaders: Record<string, string> = {}
    res.headers.forEach((v, k) => (replyHeaders[k.toLowerCase()] = v))
    const data = method === 'HEAD' ? '' : await res.text().catch(() => '')
    clearTimeout(timer)
    return {
      status: res.status,
      headers: replyHeaders,
      data,
      res: {
        status: res.status,
        statusCode: res.status,
        headers: replyHeaders,
        size: data.length,
        aborted: false,
        rt: Date.now() - started,
        keepAliveSocket: false,
        data,
        requestUrls: [url],
        timing: null,
        remoteAddress: '',
        remotePort: '',
      },
    }
  },
}
