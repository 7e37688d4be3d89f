// How the browser's downloads end, for the page that started them: the page
// hands a file to the browser's save dialog and asks how that ended, so it can
// say "saved" only once the file is written.
import type { CDPSession } from 'playwright-core'
import type { DownloadOutcome } from '../../bridge/api'
import type { IpcRegistry } from '../ipc'

/** How long a download the page asked about may take to appear before it counts as not started. */
export const DOWNLOAD_BEGIN_LIMIT_MS = 15_000
/** How long the end of a download nobody has asked about yet is kept. */
export const DOWNLOAD_KEEP_MS = 60_000

interface Entry {
  guid?: string
  outcome?: DownloadOutcome
  waiters: Array<(outcome: DownloadOutcome) => void>
  timer?: ReturnType<typeof setTimeout>
}

/**
 * The ends of the browser's downloads, by address. The page asks about a blob
 * address it made for one download; the browser's events and the page's
 * question may come in either order.
 */
export class DownloadWatch {
  private readonly byUrl = new Map<string, Entry>()
  private readonly urlOf = new Map<string, string>()

  private entry(url: string): Entry {
    let e = this.byUrl.get(url)
    if (!e) {
      e = { waiters: [] }
      this.byUrl.set(url, e)
    }
    return e
  }

  private settle(url: string, outcome: DownloadOutcome): void {
    const e = this.byUrl.get(url)
    if (!e || e.outcome) return
    clearTimeout(e.timer)
    if (e.guid) this.urlOf.delete(e.guid)
    if (e.waiters.length) {
      this.byUrl.delete(url)
      for (const w of e.waiters) w(outcome)
      return
    }
    // the page asks once its click has gone out: keep the answer for a while
    e.outcome = outcome
    e.timer = setTimeout(() => this.byUrl.delete(url), DOWNLOAD_KEEP_MS)
  }

  /** The browser created a download (its save dialog may be open now). */
  began(guid: string, url: string): void {
    const e = this.entry(url)
    e.guid = guid
    this.urlOf.set(guid, url)
    // no limit while the user decides where it goes
    clearTimeout(e.timer)
    e.timer = undefined
  }

  /**
   * A progress report of the browser: "inProgress", "completed" or "canceled".
   * The bytes arrive while the save dialog is still open, so only the end tells.
   */
  progressed(guid: string, state: string): void {
    const url = this.urlOf.get(guid)
    if (url && (state === 'completed' || state === 'canceled')) this.settle(url, { state })
  }

  /** How the download of `url` ended: written, cancelled by the user, or failed. */
  outcome(url: string): Promise<DownloadOutcome> {
    const e = this.entry(url)
    if (e.outcome) {
      clearTimeout(e.timer)
      this.byUrl.delete(url)
      return Promise.resolve(e.outcome)
    }
    if (!e.guid && !e.timer) e.timer = setTimeout(() => this.settle(url, { state: 'interrupted', message: '下载未能开始' }), DOWNLOAD_BEGIN_LIMIT_MS)
    return new Promise((resolve) => e.waiters.push(resolve))
  }
}

/** Lets the browser ask where to save, as it does, and has the watch follow its downloads. */
export async function watchBrowserDownloads(session: CDPSession, watch: DownloadWatch): Promise<void> {
  session.on('Browser.downloadWillBegin' as any, (e: { guid: string; url: string }) => watch.began(e.guid, e.url))
  session.on('Browser.downloadProgress' as any, (e: { guid: string; state: string }) => watch.progressed(e.guid, e.state))
  await session.send('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true } as any)
}

export function registerDownloadHandlers(ipc: IpcRegistry, watch: DownloadWatch): void {
  ipc.handle('file', 'downloadOutcome', (_ctx, url: unknown) => watch.outcome(String(url)))
}
