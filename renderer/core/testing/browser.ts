// Browser tests start the same Chromium the host finds: APP_CHROMIUM_PATH,
// else the first of its names on PATH.
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../../../main/desktop/chromium'

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(process.env), headless: true })
}
