// The chat attachments in a real browser (PDF worker, layout, pointer events
// and drag and drop need one): a Vite dev server serves the test page,
// headless Chromium runs it.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '@/core/testing/browser'
import { makePdf } from './testing/fixtures'

const repo: string = (globalThis as any).process.cwd()
const shots = `${repo}/test-artifacts/chat-attachments`

let server: ViteDevServer
let browser: Browser
let page: Page

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')
const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
const harness = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__harness[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
const drawerWidth = () => page.$eval('#drawer', (el) => el.getBoundingClientRect().width)

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  server = await createServer({
    configFile: `${repo}/vite.config.ts`,
    logLevel: 'error',
    cacheDir: `${repo}/node_modules/.vite-chat-browser`,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        // the PDF run-time files are served at the root; the test page lives below it
        name: 'pdf-assets-below-root',
        enforce: 'pre',
        configureServer(s) {
          s.middlewares.use((req, _res, next) => {
            req.url = req.url?.replace(/^\/chat\/__attachments__\/pdfjs\//, '/pdfjs/')
            next()
          })
        },
      },
    ],
    // bundled up front: a dependency found while a test runs reloads the page
    optimizeDeps: {
      entries: ['chat/__attachments__/index.html'],
      include: [
        'vue',
        'pinia',
        'element-plus',
        'element-plus/es',
        ...['base', 'icon', 'image', 'image-viewer', 'tooltip', 'message'].map((c) => `element-plus/es/components/${c}/style/css`),
        'dayjs',
        '@element-plus/icons-vue',
        'pdfjs-dist',
        'mammoth',
        'exceljs',
        'jszip',
        'ulid',
        'dexie',
      ],
    },
  })
  await server.listen()
  browser = await launchChromium()
  // the first loads may find dependencies still to bundle; load again, with a fresh cache, until the page runs
  for (let attempt = 0; ; attempt++) {
    await page?.context().close()
    page = await (await browser.newContext({ viewport: { width: 1365, height: 760 } })).newPage()
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(`${server.resolvedUrls!.local[0]}chat/__attachments__/index.html`)
    await page.waitForLoadState('networkidle')
    const ready = await page
      .waitForFunction(() => (window as any).__harness, null, { timeout: 10_000 })
      .then(() => page.evaluate(() => (window as any).__harness.warmUp()))
      .then(() => true, () => false)
    if (ready || attempt === 4) break
  }
}, 90_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('parsePdf in the page', () => {
  it('gives one line feed per page, items of a page run together, an empty page as an empty line', async () => {
    const pdf = makePdf([['Intro', 'duction'], [], ['Third page']])
    expect(await harness('parse', 'paper.pdf', b64(pdf))).toEqual({ ok: true, text: 'Introduction\n\nThird page\n' })
    expect(await harness('parse', 'REPORT.PDF', b64(makePdf([['Hel', 'lo']], { sameLine: true })))).toEqual({ ok: true, text: 'Hello\n' })
    // the worker comes from the files shipped with the page
    const workerUrl = await page.evaluate(() => (window as any).__harness.workerSrc())
    expect(workerUrl).toMatch(/\/pdfjs\/pdf\.worker\.min\.mjs$/)
    expect((await page.request.get(workerUrl)).ok()).toBe(true)
  })

  it('a corrupt PDF says it is damaged', async () => {
    expect(await harness('parse', 'bad.pdf', b64(new TextEncoder().encode('%PDF-1.4 garbage')))).toEqual({ ok: false, message: '文件已损坏或不是有效的PDF文件' })
  })
})

describe('ResizeBox', () => {
  async function drag(fromX: number, toX: number, opts: { release?: boolean } = {}) {
    const box = (await page.locator('#drawer .resize-box__handle').boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(fromX, y)
    await page.mouse.down()
    await page.mouse.move(toX, y, { steps: 4 })
    await settle()
    if (opts.release !== false) await page.mouse.up()
    await settle()
  }
  const handleX = async () => {
    const b = (await page.locator('#drawer .resize-box__handle').boundingBox())!
    return b.x + b.width / 2
  }

  it('opens at 50 % and keeps between 400 px and 65 % however far it is dragged', async () => {
    await harness('mountChat', { record: { id: '1', suffix: 'txt', name: 'a.txt', content: 'x' }, parentWidth: 1000 })
    await settle()
    expect(await drawerWidth()).toBe(500)
    let x = await handleX()
    await drag(x, x - 600)
    expect(await drawerWidth()).toBe(650)
    x = await handleX()
    await drag(x, x + 900)
    expect(await drawerWidth()).toBe(400)
    x = await handleX()
    await drag(x, x - 120)
    expect(await drawerWidth()).toBe(520)
    expect(await page.evaluate(() => [document.body.style.cursor, document.body.style.userSelect])).toEqual(['', ''])
  })

  it('keeps its share when the parent resizes, within the limits', async () => {
    await harness('mountChat', { record: { id: '1', suffix: 'txt', name: 'a.txt', content: 'x' }, parentWidth: 1000 })
    await settle()
    const x = await handleX()
    await drag(x, x - 100)
    expect(await drawerWidth()).toBe(600)
    const resize = async (w: number) => {
      await page.evaluate((w) => (window as any).__setParentWidth(w), w)
      await settle()
    }
    await resize(1200)
    await expect.poll(drawerWidth).toBe(720)
    await resize(500)
    await expect.poll(drawerWidth).toBe(400)
  })

  it('on a narrow parent the minimum wins over the maximum', async () => {
    await harness('mountChat', { record: { id: '1', suffix: 'txt', name: 'a.txt', content: 'x' }, parentWidth: 500 })
    await settle()
    expect(await drawerWidth()).toBe(400)
  })

  it('lazy drag moves only a guide line inside its range and applies the width on release', async () => {
    await harness('mountChat', { record: { id: '1', suffix: 'txt', name: 'a.txt', content: 'x' }, parentWidth: 1000, boxProps: { lazyDrag: true } })
    await settle()
    const x = await handleX()
    await drag(x, x - 800, { release: false })
    expect(await drawerWidth()).toBe(500)
    const lineX = await page.$eval('.resize-box__line', (el) => el.getBoundingClientRect().x)
    expect(lineX).toBe(x + 500 - 650)
    // the content takes no pointer events while a drag is on
    expect(await page.$eval('#drawer .resize-box__content', (el) => getComputedStyle(el).pointerEvents)).toBe('none')
    await page.mouse.up()
    await settle()
    expect(await drawerWidth()).toBe(650)
    expect(await page.locator('.resize-box__line').count()).toBe(0)
  })

  it('a move with no button held ends the drag at that position', async () => {
    await harness('mountChat', { record: { id: '1', suffix: 'txt', name: 'a.txt', content: 'x' }, parentWidth: 1000 })
    await settle()
    const x = await handleX()
    const y = 300
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x - 50, y)
    await settle()
    // the release happened outside the window: the next move has no button
    await page.evaluate(([cx, cy]) => window.dispatchEvent(new MouseEvent('mousemove', { clientX: cx, clientY: cy, buttons: 0 })), [x - 80, y])
    await settle()
    expect(await drawerWidth()).toBe(580)
    await page.mouse.move(x - 300, y)
    await settle()
    expect(await drawerWidth()).toBe(580)
    await page.mouse.up()
  })
})

describe('previews', () => {
  const pdf = makePdf([['First page of the paper'], ['Second page'], ['Third page']])

  it('PdfEmbed shows the registered file through the host, with its title and a thumbnail column on 目录', async () => {
    await harness('addHostFile', '/data/ChatFiles/paper.pdf', b64(pdf))
    await harness('mountChat', { record: { id: 'p1', suffix: 'pdf', name: '论文.pdf', path: '/data/ChatFiles/paper.pdf' }, parentWidth: '100%' })
    await page.waitForSelector('#drawer .pdf-viewer__state', { timeout: 5000 })
    expect(await page.textContent('#drawer .pdf-viewer__state')).toContain('加载中～')
    await page.waitForSelector('#drawer .pdf-page .textLayer span', { timeout: 15_000 })
    await page.waitForFunction(() => document.querySelectorAll('#drawer .pdf-viewer__pages .pdf-page').length === 3, null, { timeout: 5000 })
    expect(await page.textContent('#drawer .embed-header__title')).toBe('论文.pdf')
    expect(await page.textContent('#drawer .pdf-pagination__total')).toBe('/ 3')
    expect(await page.evaluate(() => (window as any).__harness.reads)).toEqual(['/data/ChatFiles/paper.pdf'])
    // the text can be selected, and no tool opens over the selection
    const line = page.locator('#drawer .pdf-page[data-page-number="1"] .textLayer span', { hasText: 'First page of the paper' })
    await line.waitFor({ timeout: 5000 })
    await line.click({ clickCount: 3 })
    expect(await page.evaluate(() => String(document.getSelection()))).toContain('First page of the paper')
    // attachment mode has no selection toolbar at all
    expect(await page.locator('.selection-tip').count()).toBe(0)
    await page.evaluate(() => document.getSelection()?.removeAllRanges())
    expect(await page.locator('#drawer .pdf-viewer__thumbs').count()).toBe(0)
    await page.click('#drawer .pdf-embed__toc')
    await page.waitForSelector('#drawer .pdf-viewer__thumbs', { timeout: 5000 })
    expect(await page.locator('#drawer .thumbnail-sidebar__item').count()).toBe(3)
    // the narrower column refits the pages once its size has settled
    await page.waitForFunction(() => {
      const column = document.querySelector('#drawer .pdf-viewer__column')!
      return document.querySelector('#drawer .pdf-page')!.getBoundingClientRect().width <= column.clientWidth
    }, null, { timeout: 10_000 })
    await settle()
    await page.screenshot({ path: `${shots}/pdf-preview.png` })
  }, 30_000)

  it('a path the page never registered is not read: the viewer shows PDF加载失败', async () => {
    await harness('addHostFile', '/etc/secret.pdf', b64(pdf), false)
    await harness('mountChat', { record: { id: 'p2', suffix: 'pdf', name: 'x.pdf', path: '/etc/secret.pdf' } })
    await page.waitForSelector('#drawer .pdf-viewer__state.is-error', { timeout: 5000 })
    expect(await page.textContent('#drawer .pdf-viewer__state')).toBe('PDF加载失败')
    expect(await page.evaluate(() => (window as any).__harness.reads)).toEqual([])
    await page.click('#drawer .embed-header__close')
    expect(await page.evaluate(() => [...(window as any).__harness.events])).toEqual(['close'])
  })

  it('txtEmbed shows raw markdown with its line breaks, wrapping long lines, without any file', async () => {
    const content = '# 标题\n\n- 第一项\n  缩进两格\n' + 'long'.repeat(200)
    await harness('mountChat', { record: { id: 't1', suffix: 'md', name: 'notes.md', path: '/gone/notes.md', content } })
    await settle()
    expect(await page.textContent('#drawer .txt-embed__body')).toBe(content)
    const fits = await page.$eval('#drawer .txt-embed__body', (el) => el.scrollWidth <= el.clientWidth)
    expect(fits).toBe(true)
    expect(await page.evaluate(() => (window as any).__harness.reads)).toEqual([])
    await page.screenshot({ path: `${shots}/text-preview.png` })
  })

  it('timgEmbed shows the image and opens the full-window viewer with a counter', async () => {
    // a picture drawn by the page itself, as a PNG
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 480
      c.height = 320
      const g = c.getContext('2d')!
      g.fillStyle = '#eef3ff'
      g.fillRect(0, 0, 480, 320)
      g.fillStyle = '#1f2329'
      g.font = '28px sans-serif'
      g.fillText('Western blot, lane 1-4', 40, 170)
      return c.toDataURL('image/png').split(',')[1]
    })
    await harness('addHostFile', '/data/ChatFiles/shot.png', png)
    await harness('mountChat', { record: { id: 'i1', suffix: 'png', name: 'shot.png', path: '/data/ChatFiles/shot.png' } })
    await page.waitForSelector('#drawer .timg-embed__image img', { timeout: 5000 })
    expect(await page.textContent('#drawer .embed-header__title')).toBe('shot.png')
    expect(await page.$eval('#drawer .timg-embed__image img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(480)
    await page.screenshot({ path: `${shots}/image-preview.png` })
    await page.click('#drawer .timg-embed__image img')
    await page.waitForSelector('.el-image-viewer__wrapper')
    expect(await page.textContent('.el-image-viewer__progress')).toContain('1 / 1')
    await page.mouse.click(20, 380)
    await page.waitForSelector('.el-image-viewer__wrapper', { state: 'detached' })
  })

  it('the drop overlay covers the chat, takes no pointer events and lets the drop reach the chat area', async () => {
    await harness('mountChat', { overlay: true, upload: true })
    await page.waitForSelector('#main .drag-overlay')
    expect(await page.textContent('#main .drag-overlay')).toContain('将文件拖到此处，或点击上传')
    expect(await page.textContent('#main .drag-overlay')).toContain('支持文件格式：pdf、txt、md、docx、pptx、xlsx、图片等格式')
    expect(await page.$eval('#main .drag-overlay', (el) => getComputedStyle(el).pointerEvents)).toBe('none')
    const hit = await page.evaluate(() => {
      const el = document.elementFromPoint(600, 300)
      return el?.closest('.drag-overlay') ? 'overlay' : el?.closest('#main') ? 'main' : 'other'
    })
    expect(hit).toBe('main')
    await page.evaluate(() => {
      const dt = new DataTransfer()
      dt.items.add(new File(['x'], 'a.txt'))
      document.elementFromPoint(600, 300)!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }))
    })
    expect(await page.evaluate(() => (window as any).__harness.state.drops)).toBe(1)
    await settle()
    await page.screenshot({ path: `${shots}/drop-overlay.png` })
    await harness('setOverlay', false)
    await page.waitForSelector('#main .drag-overlay', { state: 'detached' })
  })
})
