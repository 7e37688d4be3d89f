// A visible main window under a virtual display with a window manager.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inCi, missingDisplayTools, startDisplay, type VirtualDisplay } from './display'
import { ROOT, startHost, type Host } from './harness'
import { waitFor } from './helpers'
import { captureDisplay, captureDisplayAsync, colourCounts, decodePng, locate, mismatch, samePixels, toPng, type Pixels } from './screen-capture'
import { SPLASH_COLOR } from '../main/desktop/platform'

const missing = missingDisplayTools()
const artifacts = path.join(ROOT, 'test-artifacts')

if (missing.length && inCi()) {
  it('CI has the display tools of the headed tests', () => expect(missing).toEqual([]))
}

describe.skipIf(missing.length > 0)('headed main window under Xvfb and openbox', () => {
  let xserver: VirtualDisplay
  let host: Host

  beforeAll(async () => {
    xserver = await startDisplay()
    host = await startHost({ headless: false, env: { DISPLAY: xserver.display } })
  })

  afterAll(async () => {
    await host?.close()
    xserver?.close()
  })

  /** The display once it has held still across two captures half a second apart. */
  async function settledDisplay(): Promise<Pixels> {
    let last = captureDisplay(xserver.display)
    let since = Date.now()
    return waitFor(() => {
      const now = captureDisplay(xserver.display)
      if (!samePixels(now, last)) {
        last = now
        since = Date.now()
        return undefined
      }
      return Date.now() - since >= 500 && now
    }, 20_000)
  }

  /** Compares what the display shows of the window with the page's own picture: its top strip and top-right corner. */
  async function expectOnlyThePage(page: Page, name: string) {
    // both pictures of one still moment: the display did not change while the page took its own
    const { onScreen, own } = await waitFor(async () => {
      const before = await settledDisplay()
      const shot = await decodePng(await page.screenshot())
      return samePixels(before, captureDisplay(xserver.display)) && { onScreen: before, own: shot }
    }, 30_000)
    fs.mkdirSync(artifacts, { recursive: true })
    fs.writeFileSync(path.join(artifacts, `${name}-display.png`), await toPng(onScreen))
    const guess = await page.evaluate(() => ({ x: screenX, y: screenY }))
    const at = locate(onScreen, own, guess)
    expect(at, 'the page is on the display').toBeDefined()
    // a bar of the browser would take height from the page
    expect(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([own.width, own.height, own.width, own.height])
    const top = { x: 0, y: 0, width: own.width, height: 60 }
    const corner = { x: own.width - 420, y: 0, width: 420, height: 260 }
    // a caret or a fading toast may differ by a few pixels between the two pictures; a bubble covers thousands
    expect(mismatch(onScreen, own, at!, top), 'top strip').toBeLessThan(0.002)
    expect(mismatch(onScreen, own, at!, corner), 'top-right corner').toBeLessThan(0.002)
  }

  it('shows the booted page at the safe size and leaves a screenshot', async () => {
    const seen = await host.evaluate(() => ({ size: [outerWidth, outerHeight], text: document.querySelector('#app')!.textContent }))
    expect(seen.size).toEqual([1365, 760])
    expect(seen.text).toBeTruthy()
    fs.mkdirSync(artifacts, { recursive: true })
    await host.page.screenshot({ path: path.join(artifacts, 'main-window-headed.png') })
    expect(fs.statSync(path.join(artifacts, 'main-window-headed.png')).size).toBeGreaterThan(1000)
  })

  it('no bubble or bar of the browser covers the page after the start', async () => {
    await expectOnlyThePage(host.page, 'window-after-start')
  })

  it('leaving the provider form with a typed key offers no password saving', async () => {
    const page = host.page
    await page.evaluate(() => (location.hash = '#/model/create'))
    await page.click('.create-left__item[data-id="deepseek"]')
    const key = page.locator('.create-right__form input[type=password]')
    await key.click()
    await page.keyboard.type('sk-headed-window-key-5521')
    await page.evaluate(() => (location.hash = '#/home'))
    await page.waitForSelector('.create-right__form', { state: 'detached' })
    await expectOnlyThePage(page, 'window-after-provider-form')
  })

  it('maximises the focused window and restores it again', async () => {
    await host.page.bringToFront()
    const work = await host.evaluate(() => [screen.availWidth, screen.availHeight])
    await host.evaluate(() => _api_.app.maximize())
    await host.page.waitForFunction(([w]) => outerWidth === w, work, { timeout: 20_000 })
    await host.evaluate(() => _api_.app.maximize())
    await host.page.waitForFunction(() => outerWidth === 1365, undefined, { timeout: 20_000 })
  })

  it('ends with exit code 0 when the window is closed, the profile still switching the browser bubbles off', async () => {
    expect(await host.quit()).toEqual({ code: 0, signal: null })
    // what the browser wrote back at its exit
    const prefs = JSON.parse(fs.readFileSync(path.join(host.userData, 'Chromium', 'Default', 'Preferences'), 'utf8'))
    expect(prefs).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    })
  })
})

/** An ordinary user for a run as root: the browser shows some bars only to them (root runs carry --test-type for the sandbox). */
function ordinaryUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('nobody:'))
  const [uid, gid] = (line?.split(':').slice(2, 4) ?? []).map(Number)
  return uid > 0 && gid >= 0 ? { uid, gid } : undefined
}

/** A virtual display for the tests of one block, and the host a test starts on it, ended after them. */
function ownDisplay(): { xserver?: VirtualDisplay; host?: Host } {
  const own: { xserver?: VirtualDisplay; host?: Host } = {}
  beforeAll(async () => {
    own.xserver = await startDisplay()
  })
  afterAll(async () => {
    await own.host?.close()
    own.xserver?.close()
  })
  return own
}

describe.skipIf(missing.length > 0 || !ordinaryUser())('a headed start of an ordinary user', () => {
  const own = ownDisplay()

  it('shows the page with no bar of the browser above it, the host\'s own switches named nowhere', async () => {
    const host = (own.host = await startHost({ headless: false, env: { DISPLAY: own.xserver!.display }, user: ordinaryUser() }))
    const sizes = await host.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], origin: location.origin }))
    fs.mkdirSync(artifacts, { recursive: true })
    fs.writeFileSync(path.join(artifacts, 'ordinary-user-display.png'), await toPng(captureDisplay(own.xserver!.display)))
    // a warning bar of the browser takes its height from the page
    expect(sizes).toEqual({ inner: sizes.outer, outer: [1365, 760], origin: 'https://app.local' })
  })
})

describe.skipIf(missing.length > 0)('the first frames of a headed start', () => {
  const own = ownDisplay()

  it('the window shows the splash colour from its first frame on, then the booted screen, with no blank stretch between', async () => {
    const frames: { drawn: number; splash: number; box?: { x: number; y: number } }[] = []
    let firstBlank: Pixels | undefined
    let booted = false
    const starting = startHost({ headless: false, env: { DISPLAY: own.xserver!.display } }).finally(() => (booted = true))
    // a frame with the window in it has at least half of a 1365 x 760 window drawn
    const withWindow = (f: { drawn: number }) => f.drawn > 500_000
    const isSplash = (f: { drawn: number; splash: number }) => withWindow(f) && f.splash > 1365 * 700
    // the booted screen keeps the shell's colour in its side bar and tab strip; a blank frame has none
    const isBlank = (f: { drawn: number; splash: number }) => withWindow(f) && f.splash < f.drawn * 0.05
    // the display as often as it can be read, until the page has booted
    while (!booted) {
      // a window that comes or goes while xwd reads the screen fails that capture: take the next
      const picture = await captureDisplayAsync(own.xserver!.display).catch(() => undefined)
      if (!picture) continue
      const { drawn, of, box } = colourCounts(picture, [SPLASH_COLOR.light])
      const frame = { drawn, splash: of[0], box }
      frames.push(frame)
      if (isBlank(frame)) firstBlank ??= picture
    }
    const host = (own.host = await starting)
    const first = frames.findIndex(withWindow)
    expect(isSplash(frames[first]), 'the first frame with the window is the splash').toBe(true)
    // a first start opens where the window stays: centred on the display, never moved there
    const at = frames.filter(isSplash).map((f) => `${f.box!.x},${f.box!.y}`)
    const settled = await host.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }))
    expect(settled.x + settled.width / 2, 'centred across').toBeCloseTo(1920 / 2, -1)
    expect(new Set(at), 'where the window showed the splash').toEqual(new Set([at.at(-1)]))
    if (firstBlank) {
      fs.mkdirSync(artifacts, { recursive: true })
      fs.writeFileSync(path.join(artifacts, 'window-blank-frame.png'), await toPng(firstBlank))
    }
    // On a loaded machine the browser may show one or two white captures while it moves the
    // window or swaps the splash for the page; a blank window that stays (the page not
    // painting before it has booted) runs on for many.
    let run = 0
    let longest = 0
    for (const f of frames) longest = Math.max(longest, (run = isBlank(f) ? run + 1 : 0))
    expect(longest, `blank captures in a row (of ${frames.length})`).toBeLessThanOrEqual(2)
  })
})
