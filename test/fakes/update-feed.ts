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
}

export async function start(opts: FeedOptions) {
  const calls: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders }> = []
  let options = { ...opts }
  const sockets = new Set<import('node:net').Socket>()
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
      res.setHeader('Content-Type', 'application/json')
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
    async close() {
      sockets.forEach((s) => s.destroy())
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
