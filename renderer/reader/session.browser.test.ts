// A reading session's slide panel in a real browser, against the loopback fake
// of the maker's reader endpoints: its steps, its banded bar and the header's
// download button, drawn at the window's size.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { carryRequests, launchChromium, openHarness } from '../core/testing/browser'
import { start as startChat, type ChatServerFake } from '../../test/fakes/chatServer'

const repo: string = (globalThis as any).process.cwd()
const shots = `${repo}/test-artifacts/reader-session`

let server: ViteDevServer
let browser: Browser
let page: Page
let chat: ChatServerFake
let sessions = 0

const session = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__session[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>

beforeAll(async () => {
  chat = await startChat()
  server = await createServer({
    configFile: `${repo}/vite.config.ts`,
    logLevel: 'error',
    cacheDir: `${repo}/node_modules/.vite-reader-session-browser`,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // a dependency found while the page runs (the lazily loaded panels' styles) would have Vite
    // bundle the dependencies again, and the page would then hold two copies of Vue
    optimizeDeps: { include: ['vue', 'pinia', 'element-plus', 'element-plus/es', '@element-plus/icons-vue', 'dexie', 'dayjs', 'pdfjs-dist', 'markdown-it', 'highlight.js', 'dompurify', '@microsoft/fetch-event-source'], noDiscovery: true },
  })
  await server.listen()
  browser = await launchChromium()
  page = await browser.newPage({ viewport: { width: 1365, height: 760 } })
  await page.addInitScript('window.__name = (f) => f')
  page.on('pageerror', (e) => console.error('page error:', e.message))
  // the page's requests to other origins reach the fake as the host's transport carries them
  await carryRequests(page)
  const fs = await import('node:fs')
  fs.mkdirSync(shots, { recursive: true })
  await openHarness(page, `${server.resolvedUrls!.local[0]}reader/testing/browser/session.html`, '__session')
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await chat?.close()
})
beforeEach(() => {
  chat.calls.length = 0
})

const statusCount = () => chat.calls.filter((c) => c.path.endsWith('/status')).length
const fillWidth = () => page.$eval('.reader-ppt__fill', (el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width)
const settled = () => page.waitForFunction(() => [...document.getAnimations()].every((a) => a.playState !== 'running'))

describe('the slide panel', () => {
  it('shows the four steps, a bar in the outline\'s band and a disabled download while the deck is made, then the finished deck', async () => {
    chat.script.reader = { pptStatuses: [{ status: 'generate_outline' }, { status: 'generate_outline' }, { status: 'succeeded', url: 'https://static.tavori.example/deck.pptx' }] }
    await session('open', chat.url, `shot-${++sessions}`)
    await session('panel', 'ppt')
    await page.waitForSelector('.reader-ppt__bar')
    await expect.poll(() => session<number[]>('pending')).toEqual([3000])
    await session('fire')
    await expect.poll(() => statusCount()).toBe(2)
    await expect.poll(() => page.getAttribute('.reader-ppt__bar', 'aria-valuenow').then(Number)).toBeCloseTo(100 / 3 + 2, 5)
    await settled()
    expect(await fillWidth()).toBeCloseTo((100 / 3 + 2) / 100, 2)
    expect(await page.textContent('.chat-body__title')).toBe('PPT')
    expect(await page.isDisabled('.chat-body__ppt-download')).toBe(true)
    expect(await page.$$eval('.reader-ppt__step', (els) => els.map((e) => [e.textContent?.trim(), e.classList.contains('is-done')]))).toEqual([
      ['文献解析', true],
      ['生成大纲', true],
      ['生成 PPT', false],
      ['下载 PPT', false],
    ])
    // the steps stand side by side in one row, within the panel
    const boxes = await page.$$eval('.reader-ppt__step', (els) => els.map((e) => e.getBoundingClientRect().toJSON()))
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1)
    expect(await page.$eval('.reader-ppt', (el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    await page.screenshot({ path: `${shots}/ppt-generating.png` })

    await session('fire')
    await page.waitForSelector('.reader-ppt__again')
    await settled()
    expect(await fillWidth()).toBeCloseTo(1, 2)
    expect(await page.isDisabled('.chat-body__ppt-download')).toBe(false)
    await page.screenshot({ path: `${shots}/ppt-succeeded.png` })
    await page.click('.chat-body__ppt-download')
    expect(await page.evaluate(() => (window as any).__session.opened)).toEqual(['https://static.tavori.example/deck.pptx'])
  })

  it('offers the first generation, and shows the fixed notice for a paper it cannot make slides of', async () => {
    chat.script.reader = { pptStatuses: [{ status: 'no_generate' }] }
    await session('open', chat.url, `shot-${++sessions}`)
    await session('panel', 'ppt')
    await page.waitForSelector('.reader-ppt__generate')
    expect(await page.$('.chat-body__ppt-download')).toBeNull()
    await page.screenshot({ path: `${shots}/ppt-start.png` })

    chat.script.reader = { pptStatuses: [{ status: 'generate_ppt', error: 'unsupported' }] }
    await session('open', chat.url, `shot-${++sessions}`)
    await session('panel', 'ppt')
    await page.waitForSelector('.reader-ppt__failed')
    await page.screenshot({ path: `${shots}/ppt-failed.png` })
  })

  it('a poll whose requests keep failing says so under the bar and follows the deck again on request', async () => {
    chat.script.reader = { pptStatuses: [{ status: 'generate_outline' }, { status: 500 }, { status: 500 }, { status: 500 }, { status: 500 }, { status: 'generate_ppt' }] }
    await session('open', chat.url, `shot-${++sessions}`)
    await session('panel', 'ppt')
    await page.waitForSelector('.reader-ppt__bar')
    for (let n = 2; n <= 5; n++) {
      await expect.poll(() => session<number[]>('pending').then((p) => p.length)).toBe(1)
      await session('fire')
      await expect.poll(() => statusCount()).toBe(n)
    }
    await page.waitForSelector('.reader-ppt__poll-failed')
    expect(await page.textContent('.reader-ppt__poll-failed')).toBe('进度获取失败：服务器内部错误，请稍后重试重新获取进度')
    await settled()
    await page.screenshot({ path: `${shots}/ppt-poll-failed.png` })
    await page.click('.reader-ppt__poll-failed .stream-end__retry')
    await expect.poll(() => statusCount()).toBe(6)
    await page.waitForSelector('.reader-ppt__wait')
  })
})

describe('the paper of a reopened session', () => {
  it('whose requests keep failing says why in the drawer, with a retry; the input takes no question meanwhile', async () => {
    chat.script.reader = { fileStatuses: [{ status: 502 }, { status: 502 }, { status: 502 }, { status: 502 }] }
    await session('open', chat.url, `shot-${++sessions}`)
    for (let n = 0; n < 3; n++) {
      await expect.poll(() => session<number[]>('pending').then((p) => p.length)).toBe(1)
      await session('fire')
    }
    await page.waitForSelector('.chat-body__reader-state.is-error')
    expect(await page.textContent('.chat-body__reader-state.is-error')).toBe('文献加载失败：网关错误，请稍后重试重新加载')
    expect(await page.getAttribute('.chat-body__field textarea', 'placeholder')).toBe('文献加载失败，请在右侧重新加载后提问')
    await settled()
    await page.screenshot({ path: `${shots}/file-failed.png` })
  })
})
