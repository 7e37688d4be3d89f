// Serves the chat test page with Vite and opens it in headless Chromium.
import fs from 'node:fs'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../../core/testing/browser'

export interface ChatPage {
  page: Page
  close(): Promise<void>
}

/** Two frames: Vue's update and the browser's layout have run. */
export const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

/** The page, with the folder `shots` made ready for a test file's screenshots. */
export async function openChatPage(repo: string, shots?: string): Promise<ChatPage> {
  if (shots) fs.mkdirSync(shots, { recursive: true })
  const server: ViteDevServer = await createServer({
    configFile: `${repo}/vite.config.ts`,
    logLevel: 'error',
    cacheDir: `${repo}/node_modules/.vite-chat-messages-browser`,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // loaded on first use by the answers' diagrams and maps: bundled up front, so no test sees a reload
    optimizeDeps: { include: ['mermaid', 'markmap-lib', 'markmap-view'] },
  })
  await server.listen()
  const url = `${server.resolvedUrls!.local[0]}chat/__browser__/index.html`
  const browser: Browser = await launchChromium()
  const page = await browser.newPage({ viewport: { width: 1365, height: 760 } })
  // functions passed to evaluate may carry the name helper of the TypeScript loader
  await page.addInitScript('window.__name = (f) => f')
  page.on('pageerror', (e) => console.error('page error:', e.message))
  page.on('console', (m) => (m.type() === 'warning' || m.type() === 'error') && console.error('page console:', m.text()))
  // the first visit may find dependencies still being optimised; a reload then loads the fresh ones
  for (let attempt = 0; ; attempt++) {
    await page.goto(url)
    try {
      await page.waitForFunction(() => (window as any).__chat, null, { timeout: 10_000 })
      break
    } catch (err) {
      if (attempt >= 5) throw err
    }
  }
  return {
    page,
    close: async () => {
      await browser.close()
      await server.close()
    },
  }
}
