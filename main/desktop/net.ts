import { BridgeError, type BridgeRegistry } from './bridge'

export type HeaderProvider = (url: URL) => Record<string, string> | undefined

const providers = new Set<HeaderProvider>()

/** Adds headers to the page's transport requests; the page never sees them. Answers a remover. */
export function addHeaderProvider(fn: HeaderProvider): () => void {
  providers.add(fn)
  return () => providers.delete(fn)
}

export const net = { addHeaderProvider }

export function providedHeaders(url: URL): Record<string, string> {
  const out: Record<string, string> = {}
  for (const p of providers) {
    try {
      Object.assign(out, p(url) ?? {})
    } catch {
      // one faulty provider must not break the request
    }
  }
  return out
}

export interface NetRequest {
  id: number
  url: string
  method: string
  headers: [string, string][]
  body?: string
  redirect?: RequestRedirect
}

export interface NetHead {
  status: number
  statusText: string
  headers: [string, string][]
  url: string
}

/** Delivers one piece of a body to the page; resolves when the page has it. */
export type NetPush = (id: number, kind: 'data' | 'end' | 'error', data?: string) => Promise<unknown>

/** Node names the cause of a failed request (ECONNREFUSED, a timeout) only in `cause`; the page needs it to say what happened. */
function failureText(e: unknown): string {
  const message = (e as Error)?.message || 'Failed to fetch'
  const cause = (e as { cause?: { code?: unknown; message?: unknown } })?.cause
  const why = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : ''
  return why && !message.includes(why) ? `${message} (${why})` : message
}

const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade'])

/**
 * The page's fetch transport: the host sends the request and streams the body
 * back piece by piece, so server-sent events arrive as they are sent.
 */
export class NetTransport {
  private inflight = new Map<number, AbortController>()

  constructor(
    private push: NetPush,
    private fetchImpl: typeof fetch = fetch,
  ) {}

  install(registry: BridgeRegistry): void {
    registry.handleKind('net', (_ctx, p) => this.request(p))
    registry.handleKind('netAbort', (_ctx, p) => this.abort(p.id))
  }

  abort(id: number): void {
    this.inflight.get(id)?.abort()
    this.inflight.delete(id)
  }

  abortAll(): void {
    for (const c of this.inflight.values()) c.abort()
    this.inflight.clear()
  }

  async request(req: NetRequest): Promise<NetHead> {
    let url: URL
    try {
      url = new URL(req.url)
    } catch {
      throw new BridgeError(`无效的地址: ${req.url}`, 'BAD_URL')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new BridgeError(`不支持的协议: ${url.protocol}`, 'BAD_PROTOCOL')
    }
    const headers = new Headers()
    for (const [k, v] of req.headers ?? []) if (!DROPPED_REQUEST_HEADERS.has(k.toLowerCase())) headers.append(k, v)
    for (const [k, v] of Object.entries(providedHeaders(url))) headers.set(k, v)
    const ctrl = new AbortController()
    this.inflight.set(req.id, ctrl)
    let res: Response
    try {
      res = await this.fetchImpl(url, {
        method: req.method,
        headers,
        body: req.body ? Buffer.from(req.body, 'base64') : undefined,
        redirect: req.redirect ?? 'follow',
        signal: ctrl.signal,
      })
    } catch (e) {
      this.inflight.delete(req.id)
      throw new BridgeError(failureText(e), 'NETWORK')
    }
    void this.pump(req.id, res, ctrl)
    return {
      status: res.status,
      statusText: res.statusText,
      headers: [...res.headers].filter(([k]) => k.toLowerCase() !== 'set-cookie'),
      url: res.url || url.href,
    }
  }

  private async pump(id: number, res: Response, ctrl: AbortController): Promise<void> {
    const reader = res.body?.getReader()
    const pending: Buffer[] = []
    let sending: Promise<void> | undefined
    // While one piece is on its way to the page, the next ones gather.
    const flush = async () => {
      while (pending.length) {
        const data = Buffer.concat(pending.splice(0)).toString('base64')
        await this.push(id, 'data', data).catch(() => ctrl.abort())
      }
      sending = undefined
    }
    try {
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          if (value?.length) pending.push(Buffer.from(value))
          sending ??= flush()
        }
      }
      await sending
      await flush()
      await this.push(id, 'end')
    } catch (e) {
      await sending?.catch(() => undefined)
      if (!ctrl.signal.aborted) await this.push(id, 'error', failureText(e)).catch(() => undefined)
    } finally {
      this.inflight.delete(id)
    }
  }
}
