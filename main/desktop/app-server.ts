import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import type { TLSSocket } from 'node:tls'
import { APP_ORIGIN, mimeOf, resolveAppFile } from './app-origin'
import { log } from './log'
import { makeSelfSigned, spkiHash } from './self-signed'

const APP_HOST = new URL(APP_ORIGIN).host

export interface AppServerOptions {
  rendererDir: string
  /** a development server of the page, answered under the app origin */
  devServer?: string
  /** the policy header of every app response (the built page only) */
  csp?: string
}

export interface AppServer {
  port: number
  /** the hash of the server's public key, the one key the browser trusts for the app origin */
  spki: string
  close(): Promise<void>
}

// Vite names its output by content: a file there never changes under its name.
const IMMUTABLE = 'public, max-age=31536000, immutable'

function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') ? IMMUTABLE : 'no-cache'
}

function serveFile(req: IncomingMessage, res: ServerResponse, o: AppServerOptions, pathname: string) {
  const file = resolveAppFile(o.rendererDir, APP_ORIGIN + pathname)
  let stat: fs.Stats | undefined
  try {
    stat = file ? fs.statSync(file) : undefined
  } catch {
    /* answered below */
  }
  if (!file || !stat?.isFile()) return void res.writeHead(404).end()
  const etag = `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`
  const headers: Record<string, string | number> = {
    'content-type': mimeOf(file),
    'cache-control': cacheControl(pathname),
    etag,
    'x-content-type-options': 'nosniff',
  }
  if (o.csp) headers['content-security-policy'] = o.csp
  if (req.headers['if-none-match'] === etag) return void res.writeHead(304, headers).end()
  headers['content-length'] = stat.size
  res.writeHead(200, headers)
  if (req.method === 'HEAD') return void res.end()
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res)
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-encoding', 'content-length'])

async function proxy(req: IncomingMessage, res: ServerResponse, devServer: string, pathname: string, search: string) {
  try {
    const r = await fetch(new URL(pathname + search, devServer), { method: req.method, headers: { accept: req.headers.accept ?? '*/*' } })
    const headers: Record<string, string> = {}
    r.headers.forEach((v, k) => {
      if (!HOP_BY_HOP.has(k)) headers[k] = v
    })
    res.writeHead(r.status, headers)
    if (!r.body || req.method === 'HEAD') return void res.end()
    Readable.fromWeb(r.body as any)
      .on('error', () => res.destroy())
      .pipe(res)
  } catch (e) {
    log.error('development server did not answer:', e)
    if (!res.headersSent) res.writeHead(502)
    res.end()
  }
}

export interface ReservedAppServer extends AppServer {
  /** Starts answering, the requests that came meanwhile first. */
  serve(o: AppServerOptions): void
  /**
   * Settles once the page's document and the requests that came with it are
   * answered and none has come for `quietMs`, or after `limitMs` from now (a
   * browser that does not reach the server: a proxy takes the app origin).
   */
  pageLoaded(quietMs?: number, limitMs?: number): Promise<void>
}

/** Requests of the page's first load that wait on one another come within this of each other. */
export const PAGE_QUIET_MS = 30
/** Longest the host waits for the page's first load before it goes on. */
export const PAGE_LOAD_LIMIT_MS = 600

/**
 * The page's files over https on loopback. The browser reaches it as the app
 * origin through its resolver rules and trusts only this server's key, so its
 * HTTP and code caches work as for any site.
 *
 * The key and the port come first, so the browser can be started on the app's
 * address before the host knows what to serve; a request that comes before
 * `serve` waits for it.
 */
export async function reserveAppServer(): Promise<ReservedAppServer> {
  const { key, cert, spki } = makeSelfSigned(APP_HOST)
  let options: AppServerOptions | undefined
  const waiting: Array<[IncomingMessage, ServerResponse]> = []
  const answer = (req: IncomingMessage, res: ServerResponse, o: AppServerOptions) => {
    // only the browser's requests for the app origin: another name is not ours
    if (req.headers.host !== APP_HOST) return void res.writeHead(421).end()
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { allow: 'GET, HEAD' }).end()
    let url: URL
    try {
      url = new URL(req.url ?? '/', APP_ORIGIN)
    } catch {
      return void res.writeHead(400).end()
    }
    if (o.devServer) return void proxy(req, res, o.devServer, url.pathname, url.search)
    serveFile(req, res, o, url.pathname)
  }
  let documentAsked = false
  let inFlight = 0
  const activity = new EventTarget()
  const server = https.createServer({ key, cert }, (req, res) => {
    if (/^\/(index\.html)?(\?|$)/.test(req.url ?? '')) documentAsked = true
    inFlight++
    res.once('close', () => {
      inFlight--
      activity.dispatchEvent(new Event('answered'))
    })
    if (options) answer(req, res, options)
    else waiting.push([req, res])
  })
  const pageLoaded = (quietMs = PAGE_QUIET_MS, limitMs = PAGE_LOAD_LIMIT_MS) =>
    new Promise<void>((resolve) => {
      let quiet: NodeJS.Timeout | undefined
      const done = () => {
        clearTimeout(quiet)
        clearTimeout(limit)
        activity.removeEventListener('answered', check)
        resolve()
      }
      const check = () => {
        clearTimeout(quiet)
        if (documentAsked && inFlight === 0) quiet = setTimeout(() => (inFlight === 0 ? done() : undefined), quietMs)
      }
      const limit = setTimeout(done, limitMs)
      activity.addEventListener('answered', check)
      check()
    })
  server.keepAliveTimeout = 60_000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  server.on('error', (e) => log.error('app server:', e))
  return {
    port: (server.address() as AddressInfo).port,
    spki,
    serve: (o) => {
      options ??= o
      for (const [req, res] of waiting.splice(0)) answer(req, res, options)
    },
    pageLoaded,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

export async function startAppServer(o: AppServerOptions): Promise<AppServer> {
  const server = await reserveAppServer()
  server.serve(o)
  return server
}

export interface ServerAnswer {
  status: number
  headers: { name: string; value: string }[]
  body: Buffer
}

/**
 * One answer of the server to the host itself, for a browser that cannot reach
 * it (a proxy of the system's settings takes the app origin). Only the server
 * holding the key the browser trusts is asked.
 */
export function fetchFromAppServer(server: Pick<AppServer, 'port' | 'spki'>, url: string): Promise<ServerAnswer> {
  const u = new URL(url)
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port: server.port, path: u.pathname + u.search, servername: APP_HOST, headers: { host: APP_HOST }, rejectUnauthorized: false, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const headers = Object.entries(res.headers).flatMap(([name, v]) => (Array.isArray(v) ? v : v === undefined ? [] : [v]).map((value) => ({ name, value: String(value) })))
          resolve({ status: res.statusCode ?? 502, headers, body: Buffer.concat(chunks) })
        })
      },
    )
    req.on('socket', (socket) =>
      socket.once('secureConnect', () => {
        const raw = (socket as TLSSocket).getPeerCertificate().raw
        const key = raw && new crypto.X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' })
        if (!key || spkiHash(key) !== server.spki) req.destroy(new Error('not the app server'))
      }),
    )
    req.on('error', reject)
    req.end()
  })
}

/**
 * The browser's environment entries that keep a proxy named there off the app
 * origin: the proxy cannot reach the loopback server.
 */
export function noProxyEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of ['no_proxy', 'NO_PROXY']) {
    const list = (env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean)
    out[name] = [...new Set([...list, APP_HOST])].join(',')
  }
  return out
}

/** The browser switches that send the app origin to the server and trust its key alone. */
export function appServerSwitches(server: Pick<AppServer, 'port' | 'spki'>): string[] {
  return [
    `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1:${server.port}`,
    `--ignore-certificate-errors-spki-list=${server.spki}`,
    // the page stays a public site to the browser, as it was before it came from loopback:
    // its requests to loopback and the local network still need the user's permission
    `--ip-address-space-overrides=127.0.0.1:${server.port}=public`,
    // the two switches above it are on the browser's list of unsupported flags, which it
    // otherwise names in a warning bar over the page
    '--test-type',
  ]
}
