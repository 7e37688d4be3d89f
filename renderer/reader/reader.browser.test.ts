// The reader's thumbnail column and page bar in a real browser, over a
// generated 40-page PDF drawn by the PDF facility.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { makePdf } from '../chat/testing/fixtures'
import { thumbnailOrder } from './services/thumbnails'

const env: Record<string, string | undefined> = (globalThis as any).process?.env ?? {}
const repo: string = (globalThis as any).process.cwd()

let server: ViteDevServer
let browser: Browser
let page: Page

const pdf40 = Buffer.from(makePdf(Array.from({ length: 40 }, (_, i) => [`第 ${i + 1} 页`, `Page ${i + 1} of the paper`]))).toString('base64')
const reader = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__reader[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
const recorded = () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__reader.recorded)))

beforeAll(async () => {
  server = await createServer({
    configFile: `${repo}/vite.config.ts`,
    logLevel: 'error',
    cacheDir: `${repo}/node_modules/.vite-reader-browser`,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        // the PDF run-time files are served at the root; the test page lives below it
        name: 'pdf-assets-below-root',
        enforce: 'pre',
        configureServer(s) {
          s.middlewares.use((req, _res, next) => {
            req.url = req.url?.replace(/^\/reader\/testing\/browser\/pdfjs\//, '/pdfjs/')
            next()
          })
        },
      },
    ],
    optimizeDeps: { include: ['vue', 'element-plus', '@element-plus/icons-vue', 'pdfjs-dist'], noDiscovery: true },
  })
  await server.listen()
  browser = await chromium.launch({ executablePath: env.APP_CHROMIUM_PATH || '/usr/bin/chromium', headless: true })
  page = await browser.newPage({ viewport: { width: 1365, height: 760 } })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${server.resolvedUrls!.local[0]}reader/testing/browser/index.html`)
  await page.waitForFunction(() => (window as any).__reader, null, { timeout: 30_000 })
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const allDrawn = (n: number) => page.waitForFunction((k) => (window as any).__reader.recorded.drawn.length >= k, n, { timeout: 30_000 })

describe('ThumbnailSidebar', { timeout: 60_000 }, () => {
  it('draws the pages around the current one first, marks it, and reports a click', async () => {
    await reader('mount', pdf40, 10)
    await allDrawn(40)
    expect((await recorded()).drawn).toEqual(thumbnailOrder(10, 40))
    expect((await recorded()).drawn.slice(0, 9)).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15])
    expect(await page.locator('.thumbnail-sidebar__item.is-current').getAttribute('data-page')).toBe('10')
    // a drawn thumbnail holds the page, on white, at the device's resolution
    const pixels = await page.$eval('[data-page="1"] canvas', (c) => {
      const canvas = c as HTMLCanvasElement
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      let dark = 0
      for (let i = 0; i < data.length; i += 4) if (data[i] < 240) dark++
      return { w: canvas.width, h: canvas.height, dark, corner: Array.from(data.slice(0, 4)) }
    })
    expect(pixels).toMatchObject({ w: 78, h: 110, corner: [255, 255, 255, 255] })
    expect(pixels.dark).toBeGreaterThan(0)
    if (env.RENDER_SCREENSHOT) await page.screenshot({ path: env.RENDER_SCREENSHOT.replace(/\.png$/, '-thumbnails.png') })

    await page.locator('[data-page="20"]').click()
    expect((await recorded()).events).toEqual([['pageClick', 20]])
  })

  it('draws every page again once the column is shown again', async () => {
    await reader('mount', pdf40, 1)
    await allDrawn(40)
    await page.evaluate(() => ((window as any).__reader.state.showThumbs = false))
    await page.waitForFunction(() => !document.querySelector('.thumbnail-sidebar'))
    await page.evaluate(() => ((window as any).__reader.recorded.drawn.length = 0))
    await page.evaluate(() => ((window as any).__reader.state.showThumbs = true))
    await allDrawn(40)
    expect((await recorded()).drawn).toEqual(thumbnailOrder(1, 40))
  })
})

describe('PdfPagination', () => {
  it('asks for the page typed when the field is left, ignores what is no page, and reports the zoom buttons', async () => {
    await reader('mount', pdf40, 3)
    await page.evaluate(() => ((window as any).__reader.state.showThumbs = false))
    const field = page.locator('.pdf-pagination__input')
    expect(await field.inputValue()).toBe('3')
    expect(await page.locator('.pdf-pagination__total').textContent()).toBe('/ 40')
    for (const text of ['0', '-3', '', '12页', '999']) {
      await field.fill(text)
      await field.press('Enter')
    }
    await page.locator('[aria-label="缩小"]').click()
    await page.locator('[aria-label="放大"]').click()
    expect((await recorded()).events).toEqual([
      ['changePage', 12],
      ['changePage', 999],
      ['zoomOut', null],
      ['zoomIn', null],
    ])
    expect(await field.inputValue()).toBe('3')
    await page.evaluate(() => ((window as any).__reader.state.currentPage = 12))
    await page.waitForFunction(() => (document.querySelector('.pdf-pagination__input') as HTMLInputElement).value === '12')
  })
})
