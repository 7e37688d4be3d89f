// Serves a test page of the reader with Vite and opens it in headless Chromium.
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../../../core/testing/browser'

const repo: string = (globalThis as any).process.cwd()

export interface ReaderPage {
  server: ViteDevServer
  browser: Browser
  page: Page
  close(): Promise<void>
}

/** What the viewer page loads besides the PDF facility: the toolbar's stream, markdown and the server clients. */
export const VIEWER_PAGE_DEPS = ['pinia', 'element-plus/es', 'dayjs', 'dexie', 'axios', 'markdown-it', 'highlight.js', 'dompurify', '@microsoft/fetch-event-source']

/** `file` is the page below renderer/reader/testing/browser; `include` the dependencies it loads, bundled up front. */
export async function openReaderPage(file: string, include: string[]): Promise<ReaderPage> {
  const server = await createServer({
    configFile: `${repo}/vite.config.ts`,
    logLevel: 'error',
    cacheDir: `${repo}/node_modules/.vite-reader-${file.replace(/\W+/g, '-')}`,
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
    optimizeDeps: { include: ['vue', 'element-plus', '@element-plus/icons-vue', 'pdfjs-dist', ...include], noDiscovery: true },
  })
  await server.listen()
  const browser = await launchChromium()
  const page = await browser.newPage({ viewport: { width: 1365, height: 760 } })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  // functions passed to evaluate may carry the name helper of the TypeScript loader (benchmarks)
  await page.addInitScript('window.__name = (f) => f')
  await page.goto(`${server.resolvedUrls!.local[0]}reader/testing/browser/${file}`)
  await page.waitForFunction(() => (window as any).__reader, null, { timeout: 30_000 })
  return {
    server,
    browser,
    page,
    async close() {
      await browser.close()
      await server.close()
    },
  }
}
