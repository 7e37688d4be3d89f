import { EventEmitter } from 'node:events'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { FittableWindow, Rect } from './placement'
import { displayFromScreenInfo, screen as desktopScreen, type PageScreenInfo } from './screen'

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

export type WindowEvent =
  | 'moved'
  | 'resized'
  | 'maximized'
  | 'leave-maximized'
  | 'minimized'
  | 'restored'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'closed'

let nextId = 1
const POLL_MS = 250

/**
 * One Chromium window with one page. Chromium reports no window events, so
 * bounds and state are polled over CDP and the changes emitted.
 */
export class DesktopWindow implements FittableWindow {
  readonly id: string
  private events = new EventEmitter()
  private cdp?: CDPSession
  private windowId?: number
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 }
  private state: WindowState = 'normal'
  private minSize = { width: 0, height: 0 }
  private destroyed = false
  private timer?: NodeJS.Timeout
  private polling = false

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    id?: string,
  ) {
    this.id = id ?? `w${nextId++}`
    page.on('close', () => this.markClosed())
  }

  async init(): Promise<void> {
    this.cdp = await this.context.newCDPSession(this.page)
    const w = await this.cdp.send('Browser.getWindowForTarget')
    this.windowId = w.windowId
    this.applyBounds(w.bounds as any)
    await this.poll()
    this.timer = setInterval(() => void this.poll(), POLL_MS)
    this.timer.unref()
  }

  private applyBounds(b: { left?: number; top?: number; width?: number; height?: number; windowState?: string }) {
    const prev = this.bounds
    const prevState = this.state
    const state = (b.windowState ?? 'normal') as WindowState
    if (state === 'normal') {
      this.bounds = { x: b.left ?? prev.x, y: b.top ?? prev.y, width: b.width ?? prev.width, height: b.height ?? prev.height }
    }
    this.state = state
    if (prevState !== state) {
      if (prevState === 'maximized') this.emit('leave-maximized')
      if (prevState === 'fullscreen') this.emit('leave-full-screen')
      if (prevState === 'minimized') this.emit('restored')
      if (state === 'maximized') this.emit('maximized')
      if (state === 'fullscreen') this.emit('enter-full-screen')
      if (state === 'minimized') this.emit('minimized')
    }
    if (prev.x !== this.bounds.x || prev.y !== this.bounds.y) this.emit('moved')
    if (prev.width !== this.bounds.width || prev.height !== this.bounds.height) this.emit('resized')
  }

  private async poll(): Promise<void> {
    if (this.destroyed || this.polling || !this.cdp) return
    this.polling = true
    try {
      const [w, info] = await Promise.all([
        this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId! }),
        this.page
          .evaluate(
            (): PageScreenInfo => ({
              left: (screen as any).left ?? 0,
              top: (screen as any).top ?? 0,
              width: screen.width,
              height: screen.height,
              availLeft: (screen as any).availLeft ?? 0,
              availTop: (screen as any).availTop ?? 0,
              availWidth: screen.availWidth,
              availHeight: screen.availHeight,
            }),
          )
          .catch(() => undefined),
      ])
      if (info) desktopScreen.report(displayFromScreenInfo(info))
      this.applyBounds(w.bounds as any)
      this.enforceMinimum()
    } catch {
      // the page may be navigating or closing; the next poll tries again
    } finally {
      this.polling = false
    }
  }

  private enforceMinimum() {
    if (this.state !== 'normal') return
    const { width, height } = this.bounds
    if (width >= this.minSize.width && height >= this.minSize.height) return
    this.setBounds({ ...this.bounds, width: Math.max(width, this.minSize.width), height: Math.max(height, this.minSize.height) })
  }

  /** The display the window stands on, as its page last reported it. */
  display() {
    return desktopScreen.getDisplayNearestPoint({
      x: Math.round(this.bounds.x + this.bounds.width / 2),
      y: Math.round(this.bounds.y + this.bounds.height / 2),
    })
  }

  protected emit(e: string, ...args: unknown[]) {
    this.events.emit(e, ...args)
  }
  on(event: WindowEvent, cb: () => void): this
  on(event: string, cb: (...args: any[]) => void): this
  on(event: string, cb: (...args: any[]) => void): this {
    this.events.on(event, cb)
    return this
  }
  off(event: string, cb: (...args: any[]) => void): this {
    this.events.off(event, cb)
    return this
  }
  once(event: string, cb: (...args: any[]) => void): this {
    this.events.once(event, cb)
    return this
  }

  private markClosed() {
    if (this.destroyed) return
    this.destroyed = true
    if (this.timer) clearInterval(this.timer)
    this.emit('closed')
  }

  private async setWindow(bounds: Record<string, unknown>): Promise<void> {
    if (this.destroyed || !this.cdp) return
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds } as any).catch(() => undefined)
  }

  isDestroyed() {
    return this.destroyed
  }
  isMaximized() {
    return this.state === 'maximized'
  }
  isMinimized() {
    return this.state === 'minimized'
  }
  isFullScreen() {
    return this.state === 'fullscreen'
  }
  getBounds(): Rect {
    return { ...this.bounds }
  }
  getMinimumSize() {
    return { ...this.minSize }
  }
  setMinimumSize(width: number, height: number) {
    this.minSize = { width, height }
    this.enforceMinimum()
  }
  setBounds(b: Rect): Promise<void> {
    const prev = this.bounds
    this.bounds = { ...b }
    if (prev.x !== b.x || prev.y !== b.y) this.emit('moved')
    if (prev.width !== b.width || prev.height !== b.height) this.emit('resized')
    // bounds can only be set on a window in the normal state
    return this.setWindow({ left: b.x, top: b.y, width: b.width, height: b.height })
  }
  /** Sets the bounds, leaving a maximised or minimised state first. */
  async setNormalBounds(b: Rect): Promise<void> {
    if (this.state !== 'normal') await this.setWindow({ windowState: 'normal' })
    await this.setBounds(b)
  }
  async maximize() {
    await this.setWindow({ windowState: 'maximized' })
    await this.poll()
  }
  async unmaximize() {
    await this.setWindow({ windowState: 'normal' })
    await this.poll()
  }
  async minimize() {
    await this.setWindow({ windowState: 'minimized' })
    await this.poll()
  }
  async restore() {
    await this.setWindow({ windowState: 'normal' })
    await this.poll()
  }
  async focus() {
    if (this.state === 'minimized') await this.restore()
    await this.page.bringToFront().catch(() => undefined)
  }
  async isFocused(): Promise<boolean> {
    if (this.destroyed) return false
    return this.page.evaluate(() => document.hasFocus()).catch(() => false)
  }
  /** Refreshes bounds and state now instead of at the next poll. */
  refresh(): Promise<void> {
    return this.poll()
  }
  async close(): Promise<void> {
    if (this.destroyed) return
    await this.page.close().catch(() => undefined)
    this.markClosed()
  }
}
