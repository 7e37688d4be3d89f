// Browser tests start the same Chromium the host finds: APP_CHROMIUM_PATH,
// else the first of its names on PATH.
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../../../main/desktop/chromium'

// A loaded machine draws slowly: a wait in the page ends when its condition holds,
// and this bound, above the tool's 30 s, only ends a hung one.
export const PAGE_WAIT_MS = 45_000

export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true })
  // newPage opens its context through newContext as well
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    context.setDefaultTimeout(PAGE_WAIT_MS)
    return context
  }
  return browser
}
