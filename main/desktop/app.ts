import { EventEmitter } from 'node:events'
import { log } from './log'

export interface QuitEvent {
  defaultPrevented: boolean
  preventDefault(): void
}

/**
 * Application lifecycle: quit requests go through 'before-quit' (which may
 * cancel them), then 'will-quit', then the process ends.
 */
export class DesktopApp extends EventEmitter {
  private closers = new Set<() => Promise<unknown> | unknown>()
  private ending = false
  exitImpl: (code: number) => void = (code) => process.exit(code)
  private failure = 0

  /** Something to close before the process ends (browsers, servers). */
  addCloser(fn: () => Promise<unknown> | unknown): () => void {
    this.closers.add(fn)
    return () => this.closers.delete(fn)
  }

  quit(): void {
    if (this.ending) return
    const ev: QuitEvent = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true
      },
    }
    this.emit('before-quit', ev)
    if (ev.defaultPrevented) return
    try {
      this.emit('will-quit')
    } catch (e) {
      log.error('will-quit handler failed:', e)
    }
    void this.exit(0)
  }

  /** Ends the application without further quit events. */
  async exit(code = 0): Promise<void> {
    // a failure reported while an ordinary exit is on its way still sets the code
    if (code !== 0) this.failure = code
    if (this.ending) return
    this.ending = true
    const began = Date.now()
    const closing = [...this.closers].map((c) =>
      Promise.race([Promise.resolve().then(c), new Promise((r) => setTimeout(r, 2000).unref())]).catch(() => undefined),
    )
    await Promise.all(closing)
    // the last line of a quit: a host that does not end says in its log how far it got
    log.info(`exiting with code ${this.failure || code}, closers took ${Date.now() - began} ms`)
    this.exitImpl(this.failure || code)
  }

  get isEnding(): boolean {
    return this.ending
  }
}

export const app = new DesktopApp()
