import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { makerOrigins, pictureSources } from '../../bridge/origins'
import { pageSession } from './bridge'
import { log } from './log'
import { openExternalLogged } from './shell'
import { PAGE_ORIGIN } from '../../vector/protocol'

/** The page's one origin: fixed, so page storage and the local database survive between runs; the vector service serves no other. */
export const APP_ORIGIN = PAGE_ORIGIN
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

const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*']

/**
 * The page's content security policy: scripts from the app alone (and the
 * configured captcha vendor), network where the page needs it, and pictures
 * from the app and the maker's sites only, so no markup can send what is read
 * elsewhere in a picture's address. Outside markup is sanitised before it is
 * shown; this is the second line.
 */
export function contentSecurityPolicy(settings: Record<string, unknown>): string {
  const maker = [...makerOrigins(settings)].filter((o) => /^https?:\/\/[^\s;,']+$/.test(o))
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // wasm only: the PDF reader's image decoders; no eval of text
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...maker],
    // the component library and diagrams style their own elements inline
    'style-src': ["'self'", "'unsafe-inline'", ...maker],
    'img-src': ["'self'", 'data:', 'blob:', ...pictureSources(settings)],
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

export interface PausedTarget {
  targetId: string
  type: string
}

export type GuardAction = 'continue' | 'refuse' | 'refuse-and-close'

/**
 * What becomes of a document request: frames load anything; a window's own
 * navigation may only reach the app origin, and a new window elsewhere closes.
 */
export function guardAction(url: string, target: PausedTarget | undefined, mainTargetId: string): GuardAction {
  let origin: string
  try {
    origin = new URL(url).origin
  } catch {
    return 'continue'
  }
  if (origin === APP_ORIGIN) return 'continue'
  // a frame, in process or out of it, is no window: its documents are the page's to allow
  if (!target || target.type !== 'page') return 'continue'
  return target.targetId === mainTargetId ? 'refuse' : 'refuse-and-close'
}

interface RequestPaused {
  requestId: string
  frameId: string
  request: { url: string }
  /** set at the response stage */
  responseStatusCode?: number
  responseErrorReason?: string
}

/** An answer of the app's server, fetched by the host. */
export type AppFileFetch = (url: string) => Promise<{ status: number; headers: { name: string; value: string }[]; body: Buffer }>

const NAVIGATIONS = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const
// the page's own document, once loaded: a failure means the browser cannot reach the app server
const APP_DOCUMENT_LOADED = { urlPattern: `${APP_ORIGIN}/*`, resourceType: 'Document', requestStage: 'Response' } as const
const APP_FILES = { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' } as const

function isAppAddress(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN
  } catch {
    return false
  }
}

/**
 * Keeps the main window at the app origin: a top-level navigation elsewhere, its
 * own or a new window's, is answered with 204 and goes to the system browser.
 * Only documents are paused, over the browser's own session, so subresources
 * and the HTTP cache stay untouched.
 *
 * Should the app's document fail to load (a proxy of the system's settings
 * takes the app origin, and the resolver rules do not apply to it), the host
 * fetches every app file from its server and hands it to the browser instead.
 */
export async function installNavigationGuard(context: BrowserContext, mainPage: Page, appFiles?: AppFileFetch): Promise<void> {
  const browser = context.browser()
  if (!browser) throw new Error('the app window has no browser connection')
  // asked beside the interception, not before it: only a paused document needs it
  const mainTargetId = pageSession(context, mainPage)
    .then((s) => s.send('Target.getTargetInfo'))
    .then((r) => r.targetInfo.targetId)
  mainTargetId.catch(() => undefined)
  const session = await browser.newBrowserCDPSession()
  let handing: Promise<unknown> | undefined
  const handOver = async (e: RequestPaused) => {
    if (!handing) {
      log.warn('the browser cannot reach the app server (a proxy?); the host hands it the app files')
      handing = session.send('Fetch.enable', { patterns: [NAVIGATIONS, APP_FILES] })
    }
    await handing
    try {
      const r = await appFiles!(e.request.url)
      await session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: r.status, responseHeaders: r.headers, body: r.body.toString('base64') })
    } catch (err) {
      log.warn('app file not handed over:', err)
      await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' })
    }
  }
  const decide = async (e: RequestPaused) => {
    if (appFiles && isAppAddress(e.request.url) && (handing || e.responseErrorReason)) return handOver(e)
    // a loaded document of the app, or the app asked for anywhere: nothing to decide
    if (e.responseStatusCode !== undefined || e.responseErrorReason || isAppAddress(e.request.url)) {
      return session.send('Fetch.continueRequest', { requestId: e.requestId })
    }
    let action: GuardAction
    try {
      const [{ targetInfos }, main] = await Promise.all([session.send('Target.getTargets'), mainTargetId])
      action = guardAction(e.request.url, targetInfos.find((t) => t.targetId === e.frameId), main)
    } catch (err) {
      // no answer on what is asking: the document does not load
      log.warn('navigation guard:', err)
      action = 'refuse'
    }
    if (action === 'continue') return session.send('Fetch.continueRequest', { requestId: e.requestId })
    await session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 })
    if (action === 'refuse-and-close') void session.send('Target.closeTarget', { targetId: e.frameId }).catch(() => undefined)
    openExternalLogged(e.request.url)
  }
  session.on('Fetch.requestPaused', (e) => void decide(e).catch(() => undefined))
  await session.send('Fetch.enable', { patterns: appFiles ? [NAVIGATIONS, APP_DOCUMENT_LOADED] : [NAVIGATIONS] })
}
