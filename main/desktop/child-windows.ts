import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Frame } from 'playwright-core'
import { paths } from '../paths'
import { app } from './app'
import { readBridgeScript, wrapScript } from './bridge'
import { findChromium, launchAppWindow } from './chromium'
import { log } from './log'
import type { Rect } from './placement'
import { openExternalLogged } from './shell'
import { DesktopWindow } from './window'

export const CHILD_BINDING = '__childPost__'

export interface ChildWindowOptions {
  url: string
  /** a title the page cannot change; none lets the page set it */
  title?: string
  x?: number
  y?: number
  width?: number
  height?: number
  minWidth?: number
  minHeight?: number
  /** storage folder name under the user-data folder; emptied before opening. None: a temporary one */
  partition?: string
  /** the opener relay; off for plain windows */
  bridge?: boolean
  devTools?: boolean
  env?: NodeJS.ProcessEnv
}

export interface ChildMessage {
  origin: string
  data: unknown
}

export type ChildWindowEvent = 'closed' | 'navigated' | 'message' | 'new-window' | 'load-failed'

/** A child window: its own browser process and storage, so nothing is shared with the main page. */
export class ChildWindow extends DesktopWindow {
  private closedFlag = false

  url(): string {
    return this.isClosed() ? '' : this.page.url()
  }
  isClosed(): boolean {
    return this.closedFlag || this.isDestroyed()
  }
  markContextClosed() {
    this.closedFlag = true
  }
  async setDarkMode(dark: boolean): Promise<void> {
    await this.page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
  }
  override async close(): Promise<void> {
    if (this.closedFlag) return
    this.closedFlag = true
    await this.context.close().catch(() => undefined)
  }
  emitEvent(e: ChildWindowEvent, ...args: unknown[]) {
    this.emit(e, ...args)
  }
}

const open = new Set<ChildWindow>()
app.addCloser(() => closeAllChildWindows())
const messageListeners = new Set<(m: ChildMessage) => void>()

/**
 * An address as the log may show it: without its query and fragment, which
 * carry session tokens (the web platform's pages, the WeChat binding).
 */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url)
    return `${u.origin}${u.pathname}`
  } catch {
    return '(invalid address)'
  }
}

export function listChildWindows(): ChildWindow[] {
  return [...open].filter((w) => !w.isClosed())
}

/** Every child window's posts to its opener, with the sender's real origin. */
export function onChildMessage(cb: (m: ChildMessage) => void): () => void {
  messageListeners.add(cb)
  return () => messageListeners.delete(cb)
}

export async function closeAllChildWindows(): Promise<void> {
  await Promise.all(listChildWindows().map((w) => w.close()))
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return 'null'
  }
}

export function partitionDir(userData: string, partition: string): string {
  const safe = partition.replace(/[^A-Za-z0-9._-]/g, '_')
  return path.join(userData, 'Partitions', safe)
}

export async function openChildWindow(opts: ChildWindowOptions): Promise<ChildWindow> {
  const env = opts.env ?? process.env
  const headless = env.APP_HEADLESS === '1'
  let dir: string
  let temporary = false
  if (opts.partition) {
    dir = partitionDir(paths.userData, opts.partition)
    try {
      fs.rmSync(dir, { recursive: true, force: true })
    } catch (e) {
      log.error('could not clear the window storage', opts.partition, e)
    }
  } else {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-window-'))
    temporary = true
  }
  const width = opts.width ?? 1080
  const height = opts.height ?? 670
  const { context, page } = await launchAppWindow({
    profileDir: dir,
    executablePath: findChromium(env),
    headless,
    headlessScreen: env.APP_HEADLESS_SCREEN,
    devTools: opts.devTools,
    appUrl: 'data:text/html,',
    width,
    height,
    x: opts.x,
    y: opts.y,
  })
  const win = new ChildWindow(context, page)
  open.add(win)
  context.on('close', () => {
    win.markContextClosed()
    open.delete(win)
    if (temporary) fs.rm(dir, { recursive: true, force: true }, () => undefined)
  })
  page.on('close', () => void context.close().catch(() => undefined))
  win.on('closed', () => open.delete(win))

  if (opts.bridge !== false) {
    await context.exposeBinding(CHILD_BINDING, (source, data) => {
      const message: ChildMessage = { origin: originOf(source.frame.url()), data }
      win.emitEvent('message', message)
      for (const l of messageListeners) {
        try {
          l(message)
        } catch (e) {
          log.error('child-window message listener failed:', e)
        }
      }
    })
  }
  await context.addInitScript({
    content: wrapScript(readBridgeScript(paths.bridgePath, 'child-preload.js'), {
      binding: opts.bridge !== false ? CHILD_BINDING : '',
      title: opts.title || undefined,
    }),
  })
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) win.emitEvent('navigated', f.url())
  })
  // New windows of a child page go to the system browser: their first
  // navigation is answered here before it leaves the machine.
  await context.route('**/*', async (route) => {
    const req = route.request()
    if (!req.isNavigationRequest()) return route.continue()
    let frame: Frame | undefined
    try {
      frame = req.frame()
    } catch {
      // the first navigation of a new window comes before its frame exists
    }
    if (frame && (frame.page() === page || frame.parentFrame())) return route.continue()
    await route.fulfill({ status: 204 })
    if (frame) void frame.page().close().catch(() => undefined)
    win.emitEvent('new-window', req.url())
    openExternalLogged(req.url())
  })
  context.on('page', (p) => {
    if (p === page) return
    const t = setTimeout(() => void p.close().catch(() => undefined), 3000)
    p.once('close', () => clearTimeout(t))
  })

  await win.init()
  const min = { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 }
  win.setMinimumSize(min.width, min.height)
  if (opts.x !== undefined && opts.y !== undefined) {
    await win.setBounds({ x: opts.x, y: opts.y, width, height } satisfies Rect)
  }
  page.goto(opts.url).catch((e) => {
    if (!win.isClosed()) {
      // the browser's message names the whole address: the log gets the short one
      const shown = addressForLog(opts.url)
      log.error('child window failed to load', shown, String((e as Error)?.message ?? e).split(opts.url).join(shown))
      win.emitEvent('load-failed', e)
    }
  })
  return win
}
