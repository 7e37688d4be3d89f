import http from 'node:http'
import crypto from 'node:crypto'
import { listenOnLoopback } from './loopback'

// Loopback stand-in for the generic update feed (GET /api/version) and the static
// server of update packages (GET /packages/<name>).

export interface FeedRelease {
  version: string
  releaseNotes?: any
  forceUpdate?: boolean
  /** the package's bytes; its SHA-512 goes into the feed unless `sha512` is given */
  package?: Buffer
  packageName?: string
  sha512?: string
}

export interface FeedOptions {
  release: FeedRelease
  /** bytes per 20 ms tick when sending the package; whole at once when absent */
  throttle?: number
  /** the feed answers this status instead of the release */
  feedStatus?: number
  /** the feed answers HTTP 200 with this body instead of the release (a refusal inside a 200) */
  feedBody?: unknown
  /** the feed stalls: before its headers, or after the first bytes of its body */
  feedStall?: 'headers' | 'body'
  /** the package stops after this many bytes and the connection stays open (`more` sends further bytes) */
  stallAfter?: number
  /** the package stops after this many bytes and the connection is closed */
  closeAfter?: number
}

export async function start(opts: FeedOptions) {
  const calls: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders }> = []
  let options = { ...opts }
  const sockets = new Set<import('node:net').Socket>()
  // package replies held open by `stallAfter`, with the offset they reached
  const stalled = new Map<http.ServerResponse, { pkg: Buffer; offset: number }>()
  const server = http.createServer((req, res) => {
    calls.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers })
    const { release } = options
    const pkg = release.package ?? Buffer.alloc(0)
    const name = release.packageName ?? `app-${release.version}.bin`
    if (req.url === '/api/version') {
      if (options.feedStatus) {
        res.statusCode = options.feedStatus
        return res.end('{}')
      }
      if (options.feedStall === 'headers') return
      res.setHeader('Content-Type', 'application/json')
      if (options.feedStall === 'body') {
        res.writeHead(200)
        return void res.write('{"version":')
      }
      if (options.feedBody !== undefined) return res.end(JSON.stringify(options.feedBody))
      return res.end(
        JSON.stringify({
          version: release.version,
          releaseNotes: release.releaseNotes,
          forceUpdate: release.forceUpdate ?? false,
          releaseDate: '2026-12-01T00:00:00.000Z',
          files: [{ url: `packages/${name}`, size: pkg.length, sha512: release.sha512 ?? crypto.createHash('sha512').update(pkg).digest('base64') }],
        }),
      )
    }
    if (req.url === `/packages/${name}`) {
      res.setHeader('Content-Length', String(pkg.length))
      const cut = options.stallAfter ?? options.closeAfter
      if (cut !== undefined) {
        res.writeHead(200)
        res.write(pkg.subarray(0, cut))
        if (options.closeAfter !== undefined) setImmediate(() => res.destroy())
        else {
          stalled.set(res, { pkg, offset: cut })
          res.on('close', () => stalled.delete(res))
        }
        return
      }
      if (!options.throttle) return res.end(pkg)
      let offset = 0
      const step = options.throttle
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer)
        res.write(pkg.subarray(offset, offset + step))
        offset += step
        if (offset >= pkg.length) {
          clearInterval(timer)
          res.end()
        }
      }, 20)
      res.on('close', () => clearInterval(timer))
      return
    }
    res.statusCode = 404
    res.end()
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  const loopback = await listenOnLoopback(server)
  const url = loopback.url
  return {
    url,
    /** base of package addresses (APP_UPDATE_URL) */
    packagesUrl: `${url}/`,
    calls,
    set(next: Partial<FeedOptions>) {
      options = { ...options, ...next }
    },
    /** Sends `bytes` more of the package on every stalled reply; it stays open. */
    more(bytes: number) {
      for (const [res, at] of stalled) {
        res.write(at.pkg.subarray(at.offset, at.offset + bytes))
        at.offset += bytes
      }
    },
    /** How many package replies are held open. */
    stalledCount: () => stalled.size,
    async close() {
      sockets.forEach((s) => s.destroy())
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
