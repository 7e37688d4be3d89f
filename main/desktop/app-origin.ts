import fs from 'node:fs/promises'
import path from 'node:path'
import type { BrowserContext, Frame, Page, Route } from 'playwright-core'
import { log } from './log'
import { openExternalLogged } from './shell'

/** The page's one origin: fixed, so page storage and the local database survive between runs. */
export const APP_ORIGIN = 'https://app.local'
export const APP_URL = `${APP_ORIGIN}/index.html`

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
}

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** The file under `root` for an app address; none when it would leave the folder. */
export function resolveAppFile(root: string, url: string): string | undefined {
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(url).pathname)
  } catch {
    return undefined
  }
  if (pathname === '/' || pathname === '') pathname = '/index.html'
  const file = path.resolve(root, '.' + pathname)
  const base = path.resolve(root)
  if (file !== base && !file.startsWith(base + path.sep)) return undefined
  return file
}

export interface AppRoutesOptions {
  context: BrowserContext
  mainPage: Page
  rendererDir: string
  /** a development server of the page, served under the app origin */
  devServer?: string
  /** the policy header of every app response (the built page only) */
  csp?: string
}

const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*']

/**
 * The page's content security policy: scripts from the app alone (and the
 * configured captcha vendor), network and pictures where the page needs them.
 * Answer markup is sanitised before it is shown; this is the second line.
 */
export function contentSecurityPolicy(makerOrigins: Iterable<string>): string {
  const maker = [...makerOrigins].filter((o) => /^https?:\/\/[^\s;,']+$/.test(o))
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // wasm only: the PDF reader's image decoders; no eval of text
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...maker],
    // the component library and diagrams style their own elements inline
    'style-src': ["'self'", "'unsafe-inline'", ...maker],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...LOOPBACK, ...maker],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...LOOPBACK, ...maker],
    'frame-src': ["'self'", 'blob:', 'https:', ...LOOPBACK, ...maker],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ')
}

/**
 * Serves the built page at the app origin and keeps the main window there: a
 * top-level navigation elsewhere is answered with 204 and goes to the system
 * browser instead.
 */
export async function installAppRoutes(o: AppRoutesOptions): Promise<void> {
  await o.context.route('**/*', async (route: Route) => {
    const req = route.request()
    const url = req.url()
    let origin: string
    try {
      origin = new URL(url).origin
    } catch {
      return route.continue()
    }
    if (origin === APP_ORIGIN) return serve(route, url, o)
    if (!req.isNavigationRequest()) return route.continue()
    let frame: Frame | undefined
    try {
      frame = req.frame()
    } catch {
      // the first navigation of a new window comes before its frame exists
    }
    if (frame?.parentFrame()) return route.continue()
    await route.fulfill({ status: 204 })
    const popup = frame?.page()
    if (popup && popup !== o.mainPage) void popup.close().catch(() => undefined)
    openExternalLogged(url)
  })
}

async function serve(route: Route, url: string, o: AppRoutesOptions) {
  if (o.devServer) {
    try {
      const u = new URL(url)
      const response = await route.fetch({ url: new URL(u.pathname + u.search, o.devServer).href })
      return route.fulfill({ response })
    } catch (e) {
      log.error('development server did not answer:', e)
      return route.fulfill({ status: 502 })
    }
  }
  const file = resolveAppFile(o.rendererDir, url)
  if (!file) return route.fulfill({ status: 404 })
  try {
    const body = await fs.readFile(file)
    const headers: Record<string, string> = { 'content-type': mimeOf(file), 'cache-control': 'no-cache' }
    if (o.csp) headers['content-security-policy'] = o.csp
    return route.fulfill({ status: 200, body, headers })
  } catch {
    return route.fulfill({ status: 404, body: 'Not found' })
  }
}
