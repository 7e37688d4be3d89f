import { Notice } from '../../bridge/api'
import type { IpcRegistry } from '../ipc'
import { errorText, type Logger, type NoticeSender } from './types'

// Child web windows for pages of the maker's sites: one per id, each in a fresh,
// cleared browser context. A child page that reaches the passport site's sign-in
// path closes them all and signs every window out.

export const CHILD_MIN_WIDTH = 1080
export const CHILD_MIN_HEIGHT = 670
/** Each child window is a browser of its own: a few are enough, more would exhaust the machine. */
export const MAX_CHILD_WINDOWS = 6
export const TOO_MANY_WINDOWS_TEXT = '打开的窗口过多，请先关闭部分窗口'

/** What the service needs of a child window handle (the desktop layer's `ChildWindow` fits). */
export interface ChildWindowHandle {
  url(): string
  focus(): unknown
  isMinimized?(): boolean
  restore?(): unknown
  close(): unknown
  isClosed(): boolean
  on(event: 'closed', cb: () => void): unknown
  on(event: 'navigated', cb: (url: string) => void): unknown
  setDarkMode(dark: boolean): unknown
}

export interface ChildOpenRequest {
  /** the webview id; its storage partition is "webview-" + id */
  id?: string
  url: string
  title: string
  width: number
  height: number
  minWidth: number
  minHeight: number
  /** minimums a webview window is kept fitted to as displays change, before a small work area shrinks them */
  fitMinWidth?: number
  fitMinHeight?: number
  x?: number
  y?: number
  /** webview windows get the child bridge and keep their title; plain windows get neither */
  kind: 'webview' | 'plain'
  /** developer tools of the child page (development runs) */
  devtools: boolean
}

export interface SafeBounds {
  width: number
  height: number
  minWidth: number
  minHeight: number
}

export interface WindowServiceOptions {
  open(request: ChildOpenRequest): Promise<ChildWindowHandle>
  /** fits the wanted size to the display the bounds belong to */
  safeBounds(saved: { x?: number; y?: number; width: number; height: number }, minWidth: number, minHeight: number): SafeBounds
  notices: NoticeSender
  log: Logger
  /** origin of the passport (sign-in) site, APP_AUTH_URL */
  authUrl: string
  development?: boolean
}

export interface WebviewOptions {
  width?: number
  height?: number
  minWidth?: number
  minHeight?: number
  x?: number
  y?: number
  title?: string
  [k: string]: unknown
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** Only web pages open in child windows. */
function assertWebAddress(address: string): string {
  let url: URL
  try {
    url = new URL(String(address))
  } catch {
    throw new Error('无效的网页地址')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('只能打开 http 或 https 网页地址')
  return url.toString()
}

/** The sign-in path of the passport site: exactly its origin, and "/login" ending the path or followed by "/". */
export function isPassportSignIn(address: string, authUrl: string): boolean {
  const want = originOf(authUrl)
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return want !== null && url.origin === want && /\/login(?:\/|$)/.test(url.pathname)
}

export class WindowService {
  readonly windows = new Map<string, ChildWindowHandle>()
  readonly windowData = new Map<string, unknown>()
  /** plain windows: not addressed by id, but counted and closed with the others */
  readonly plain = new Set<ChildWindowHandle>()
  private plainOpening = 0
  /** openings under way, so a second request for the id waits for the first window */
  private readonly opening = new Map<string, Promise<ChildWindowHandle | undefined>>()
  /** ids closed while their window was still opening */
  private readonly cancelled = new Set<string>()
  private readonly log: Logger

  constructor(private readonly opts: WindowServiceOptions) {
    this.log = opts.log
  }

  async createWebviewWindow(target: string, options: WebviewOptions = {}, id?: string, data?: any): Promise<ChildWindowHandle | undefined> {
    if (!id) return undefined
    const key = String(id)
    const pending = this.opening.get(key)
    if (pending) {
      const win = await pending
      if (win && !win.isClosed()) await win.focus()
      return win
    }
    const existing = this.windows.get(key)
    if (existing && !existing.isClosed()) {
      if (existing.isMinimized?.()) await existing.restore?.()
      await existing.focus()
      return existing
    }
    this.windows.delete(key)
    this.windowData.delete(key)
    const url = assertWebAddress(target)
    this.assertRoom()
    this.cancelled.delete(key)
    const opening = this.openWebview(key, url, options, data)
    this.opening.set(key, opening)
    try {
      return await opening
    } finally {
      this.opening.delete(key)
    }
  }

  private async openWebview(key: string, url: string, options: WebviewOptions, data: any): Promise<ChildWindowHandle | undefined> {
    const opt = options && typeof options === 'object' ? options : {}
    const title = String(data?.site_configs?.title || opt.title || '')
    const minWidth = num(opt.minWidth) ?? CHILD_MIN_WIDTH
    const minHeight = num(opt.minHeight) ?? CHILD_MIN_HEIGHT
    const x = num(opt.x)
    const y = num(opt.y)
    const safe = this.opts.safeBounds({ x, y, width: num(opt.width) ?? minWidth, height: num(opt.height) ?? minHeight }, minWidth, minHeight)

    const win = await this.opts.open({
      id: key,
      url,
      title,
      ...safe,
      fitMinWidth: minWidth,
      fitMinHeight: minHeight,
      x,
      y,
      kind: 'webview',
      devtools: !!this.opts.development,
    })
    if (this.cancelled.delete(key)) {
      await this.safeClose(win, key)
      return win
    }
    this.windows.set(key, win)
    if (data !== undefined) this.windowData.set(key, data)
    win.on('closed', () => {
      if (this.windows.get(key) !== win) return
      this.windows.delete(key)
      this.windowData.delete(key)
    })
    win.on('navigated', (address: string) => this.checkSignOut(address))
    this.checkSignOut(win.url())
    return win
  }

  /** Open child windows, and those being opened. */
  get openCount(): number {
    const live = [...this.windows.values(), ...this.plain].filter((w) => !w.isClosed()).length
    return live + this.opening.size + this.plainOpening
  }

  private assertRoom(): void {
    if (this.openCount >= MAX_CHILD_WINDOWS) throw new Error(TOO_MANY_WINDOWS_TEXT)
  }

  /** Plain window: no id, no child bridge; sized to fit the display like the others. */
  async createWindow(target: string, options: WebviewOptions = {}): Promise<ChildWindowHandle> {
    const url = assertWebAddress(target)
    this.assertRoom()
    const opt = options && typeof options === 'object' ? options : {}
    const x = num(opt.x)
    const y = num(opt.y)
    const safe = this.opts.safeBounds({ x, y, width: num(opt.width) ?? CHILD_MIN_WIDTH, height: num(opt.height) ?? CHILD_MIN_HEIGHT }, CHILD_MIN_WIDTH, CHILD_MIN_HEIGHT)
    this.plainOpening++
    let win: ChildWindowHandle
    try {
      win = await this.opts.open({ url, title: String(opt.title ?? ''), ...safe, x, y, kind: 'plain', devtools: false })
    } finally {
      this.plainOpening--
    }
    this.plain.add(win)
    win.on('closed', () => this.plain.delete(win))
    return win
  }

  async closeWebviewWindow(id: string): Promise<void> {
    const key = String(id)
    if (this.opening.has(key)) this.cancelled.add(key)
    const win = this.windows.get(key)
    this.windows.delete(key)
    this.windowData.delete(key)
    if (win && !win.isClosed()) await this.safeClose(win, key)
  }

  async closeAllWindows(): Promise<void> {
    for (const key of this.opening.keys()) this.cancelled.add(key)
    const all = [...this.windows.entries(), ...[...this.plain].map((w) => ['plain', w] as const)]
    this.windows.clear()
    this.windowData.clear()
    this.plain.clear()
    await Promise.all(all.map(([key, win]) => (win.isClosed() ? undefined : this.safeClose(win, key))))
  }

  getWindowData(id: string): unknown {
    return this.windowData.get(String(id))
  }

  async updateThemeForAll(theme: string): Promise<void> {
    const dark = theme === 'dark'
    await Promise.all(
      [...this.windows.entries()].map(async ([key, win]) => {
        if (win.isClosed()) return
        try {
          await win.setDarkMode(dark)
        } catch (err) {
          this.log.warn('子窗口主题切换失败:', key, errorText(err))
        }
      }),
    )
  }

  private async safeClose(win: ChildWindowHandle, key: string): Promise<void> {
    try {
      await win.close()
    } catch (err) {
      this.log.warn('关闭子窗口失败:', key, errorText(err))
    }
  }

  private checkSignOut(address: string): void {
    if (!isPassportSignIn(address, this.opts.authUrl)) return
    this.log.info('子窗口进入登录页，关闭所有子窗口并退出登录')
    void this.closeAllWindows().finally(() => this.opts.notices.send(Notice.forceLogout))
  }
}

/** Requests of the bridge group `window`. */
export function registerWindowHandlers(ipc: IpcRegistry, windows: WindowService): void {
  ipc.handle('window', 'open', async (_ctx, url: string, options?: WebviewOptions) => {
    await windows.createWindow(url, options)
  })
  ipc.handle('window', 'openWebview', async (_ctx, url: string, options?: WebviewOptions, id?: string, data?: unknown) => {
    await windows.createWebviewWindow(url, options, id, data)
  })
  ipc.handle('window', 'closeWebview', (_ctx, id: string) => windows.closeWebviewWindow(id))
  ipc.handle('window', 'closeAllWindows', () => windows.closeAllWindows())
  ipc.handle('window', 'getWebviewData', (_ctx, id: string) => windows.getWindowData(id))
  ipc.handle('window', 'updateTheme', (_ctx, theme: string) => windows.updateThemeForAll(theme))
}

// the only senders whose child-window posts reach the main page
export { makerOrigins } from '../../bridge/origins'
