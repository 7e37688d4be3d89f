// Browser tests start the same Chromium the host finds: APP_CHROMIUM_PATH,
// else the first of its names on PATH.
import { chromium, type Browser, type BrowserContext, type Download, type Page } from 'playwright-core'
import { findChromium } from '../../../main/desktop/chromium'
import type { DownloadOutcome } from '../../../bridge/api'
import { HOST_DOWNLOAD_BINDING } from './browserHost'

// A loaded machine draws slowly: a wait in the page ends when its condition holds,
// and this bound, above the tool's 30 s, only ends a hung one.
export const PAGE_WAIT_MS = 45_000

/**
 * The host's answer to "how did the download of this address end", from the
 * browser's own download: written once its file is, or how it failed (a test
 * may cancel it, as a user cancels the save dialog).
 */
async function answerDownloads(context: BrowserContext): Promise<void> {
  const seen = new Map<string, Download>()
  const waiting = new Map<string, (d: Download) => void>()
  const onDownload = (d: Download) => {
    const take = waiting.get(d.url())
    waiting.delete(d.url())
    if (take) take(d)
    else seen.set(d.url(), d)
  }
  context.on('page', (p) => p.on('download', onDownload))
  await context.exposeBinding(HOST_DOWNLOAD_BINDING, async (_source, url: string): Promise<DownloadOutcome> => {
    const download = seen.get(url) ?? (await new Promise<Download>((resolve) => waiting.set(url, resolve)))
    seen.delete(url)
    const failure = await download.failure()
    if (!failure) return { state: 'completed' }
    return failure === 'canceled' ? { state: 'canceled' } : { state: 'interrupted', message: failure }
  })
}

export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true })
  // newPage opens its context through newContext as well
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    context.setDefaultTimeout(PAGE_WAIT_MS)
    await answerDownloads(context)
    return context
  }
  return browser
}

/** A request of a harness page, carried out by the test's own fetch (as the host's transport carries the app's). */
export interface CarriedRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string
}

/** Lets harness pages send their requests to other origins through the test: `carriedFetch` of `browser/carry.ts` uses it. */
export async function carryRequests(page: Page): Promise<void> {
  await page.exposeFunction('__carry', async (req: CarriedRequest) => {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body })
    return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() }
  })
}

/** Opens a harness page and waits for the global it sets once ready, loading it again while a busy machine's dev server is slow to answer. */
export async function openHarness(page: Page, url: string, ready: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto(url, { timeout: 60_000 })
      await page.waitForFunction((name) => (window as any)[name], ready, { timeout: 15_000 })
      return
    } catch (err) {
      if (attempt >= 5) throw err
    }
  }
}
