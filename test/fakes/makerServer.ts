// Loopback stand-in for the maker's REST and stream servers. Routes answer the
// documented envelopes; tests add or replace routes with `route()`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { listenOnLoopback } from './loopback'

export interface FakeCall {
  method: string
  path: string
  query: Record<string, string>
  /** raw header pairs in the order they arrived */
  rawHeaders: string[]
  headers: Record<string, string | string[] | undefined>
  body: any
  /** the client went away before the reply was finished */
  aborted?: boolean
}

export interface FakeReply {
  status?: number
  headers?: Record<string, string>
  /** JSON-encoded unless it is a string or bytes */
  body?: unknown
  /** server-sent events: each item becomes one `data:` event; raw strings are written as they are; a promise is waited for */
  events?: Array<unknown | { raw: string }>
  /** milliseconds between events */
  eventDelay?: number
  /** drop the connection after the events without ending the response */
  destroy?: boolean
  /** drop the connection without any reply, as a server that went away does */
  hangUp?: boolean
}

export type FakeHandler = (call: FakeCall) => FakeReply | Promise<FakeReply>

export const FAKE_ACCOUNT = { username: 'researcher', password: 'Research#2027', token: 'tok-researcher-1' }
export const FAKE_USER = { uuid: 'u-1001', nickname: '研究员', avatar: '', mobile: '13100000000', email: '' }

function ok(data: unknown): FakeReply {
  return { body: { success: true, code: 200, message: 'success', data } }
}

function defaultRoutes(): Map<string, FakeHandler> {
  const routes = new Map<string, FakeHandler>()
  routes.set('POST /password/login', ({ body }) =>
    body?.username === FAKE_ACCOUNT.username && body?.password === FAKE_ACCOUNT.password
      ? ok({ token: FAKE_ACCOUNT.token })
      : { body: { success: false, code: 400003, message: '账号或密码错误', data: null } },
  )
  routes.set('GET /is_register', ({ query }) => ok({ is_register: query.mobile === FAKE_USER.mobile }))
  routes.set('GET /api/v1/user/users/profile', ({ headers }) =>
    headers.authorization === `Bearer ${FAKE_ACCOUNT.token}`
      ? ok(FAKE_USER)
      : { status: 401, body: { success: false, code: 401, message: 'Unauthenticated.' } },
  )
  return routes
}

async function readBody(req: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function answer(res: ServerResponse, reply: FakeReply) {
  if (reply.hangUp) return void res.socket?.destroy()
  const status = reply.status ?? 200
  if (reply.events) {
    res.writeHead(status, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...reply.headers })
    res.flushHeaders()
    for (const item of reply.events) {
      const ev = await item
      if (res.destroyed) return
      const raw = ev && typeof ev === 'object' && 'raw' in (ev as any) ? (ev as { raw: string }).raw : `data: ${JSON.stringify(ev)}\n\n`
      res.write(raw)
      if (reply.eventDelay) await new Promise((r) => setTimeout(r, reply.eventDelay))
    }
    if (reply.destroy) res.destroy()
    else res.end()
    return
  }
  if (reply.body instanceof Uint8Array) {
    res.writeHead(status, { 'content-type': 'application/octet-stream', ...reply.headers })
    res.end(reply.body)
    return
  }
  const isText = typeof reply.body === 'string'
  res.writeHead(status, { 'content-type': isText ? 'text/plain' : 'application/json', ...reply.headers })
  res.end(reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body))
}

export interface FakeServerOptions {
  /** answer a browser page of another origin: preflights and the allow headers */
  cors?: boolean
}

/** `fallback` answers paths no route names (paths that carry an id). */
export async function start(extra: Record<string, FakeHandler> = {}, fallback?: FakeHandler, opts: FakeServerOptions = {}) {
  const routes = defaultRoutes()
  for (const [k, v] of Object.entries(extra)) routes.set(k, v)
  const initial = new Map(routes)
  const calls: FakeCall[] = []
  const server = createServer(async (req, res) => {
    if (opts.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*')
      // "*" does not cover Authorization: name what the preflight asks for
      res.setHeader('Access-Control-Allow-Headers', String(req.headers['access-control-request-headers'] ?? '*'))
      if (req.method === 'OPTIONS') {
        res.writeHead(204)
        return res.end()
      }
    }
    const u = new URL(req.url ?? '/', 'http://127.0.0.1')
    const call: FakeCall = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      rawHeaders: req.rawHeaders,
      headers: req.headers,
      body: await readBody(req),
    }
    calls.push(call)
    res.on('close', () => {
      if (!res.writableFinished) call.aborted = true
    })
    const handler = routes.get(`${call.method} ${call.path}`) ?? fallback
    try {
      await answer(res, handler ? await handler(call) : { status: 404, body: { success: false, code: 404, message: 'not found' } })
    } catch {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    }
  })
  const loopback = await listenOnLoopback(server)
  return {
    url: loopback.url,
    calls,
    route(key: string, handler: FakeHandler) {
      routes.set(key, handler)
    },
    /** puts back the routes the fake started with, dropping those a test added */
    restoreRoutes() {
      routes.clear()
      for (const [k, v] of initial) routes.set(k, v)
    },
    close: loopback.close,
  }
}
