import fs from 'node:fs'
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
  /** storage folder name under the user-data folder; emptied before opening and removed at close. None: a temporary one */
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
  /** runs once the window's browser has ended (its profile folder is free then) */
  afterClose: () => Promise<void> = async () => undefined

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
    if (!this.closedFlag) {
      this.closedFlag = true
      await this.context.close().catch(() => undefined)
    }
    // a second close (the quit after the main window's) still waits for the profile to go
    await this.afterClose()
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

/** The browser process that holds a profile, from the lock link it keeps in the folder (not on Windows). */
function profileOwner(dir: string): number | undefined {
  try {
    const pid = Number(fs.readlinkSync(path.join(dir, 'SingletonLock')).split('-').pop())
    return Number.isInteger(pid) && pid > 0 ? pid : undefined
  } catch {
    return undefined
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Profile removals under way, by folder; a quit waits for them, and a window opening in a folder for its own. */
const removals = new Map<string, Promise<void>>()

/** Removes a window profile once the browser that writes it has ended (it writes until its last moment). */
function removeProfile(dir: string, owner = profileOwner(dir)): Promise<void> {
  const removal = (async () => {
    for (let i = 0; i < 200 && owner !== undefined && isAlive(owner); i++) await new Promise((r) => setTimeout(r, 50))
    for (let i = 0; i < 30; i++) {
      try {
        fs.rmSync(dir, { recursive: true, force: true })
        return
      } catch {
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    log.warn('could not remove a window profile', dir)
  })()
  removals.set(dir, removal)
  void removal.finally(() => removals.get(dir) === removal && removals.delete(dir))
  return removal
}

export async function closeAllChildWindows(): Promise<void> {
  // closing ones too: their profile may still be on its way out
  await Promise.all([...open].map((w) => w.close()))
  await Promise.all([...removals.values()])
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

// Profiles of child windows live in the user-data folder, private, and go with their window.
// What a killed run left behind, a named window's profile as well as a plain one's (the
// analysis page keeps the session token in its storage), goes at the next start, when this
// instance alone holds the folder.
const TEMPORARY_PREFIX = 'temporary-'

export function removeStaleWindowProfiles(userData: string): Promise<void> {
  const dir = path.join(userData, 'Partitions')
  let names: string[] = []
  try {
    names = fs.readdirSync(dir)
  } catch {
    return Promise.resolve()
  }
  return Promise.all(names.map((name) => removeProfile(path.join(dir, name)))).then(() => undefined)
}

export async function openChildWindow(opts: ChildWindowOptions): Promise<ChildWindow> {
  const env = opts.env ?? process.env
  const headless = env.APP_HEADLESS === '1'
  let dir: string
  if (opts.partition) {
    dir = partitionDir(paths.userData, opts.partition)
    // a removal of what an earlier run left in this folder ends first
    await removals.get(dir)
    try {
      fs.rmSync(dir, { recursive: true, force: true })
    } catch (e) {
      log.error('could not clear the window storage', opts.partition, e)
    }
  } else {
    fs.mkdirSync(path.join(paths.userData, 'Partitions'), { recursive: true, mode: 0o700 })
    dir = fs.mkdtempSync(path.join(paths.userData, 'Partitions', TEMPORARY_PREFIX))
  }
  // outside pages leave nothing behind: no address, cookie or cache entry outlives the window,
  // so every profile, a partition's too, goes when its window closes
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
  let removal: Promise<void> | undefined
  const owner = profileOwner(dir)
  win.afterClose = () => (removal ??= removeProfile(dir, owner))
  context.on('close', () => {
    win.markContextClosed()
    void win.afterClose().finally(() => open.delete(win))
  })
  page.on('close', () => void context.close().catch(() => undefined).then(() => win.afterClose()))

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
