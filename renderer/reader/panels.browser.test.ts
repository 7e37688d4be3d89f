// The reader's panels drawn by a real browser (layout, scrolling, the map and
// the menus need one), streaming from a loopback fake of the maker's plugin
// endpoints behind the dev server, with screenshots of each panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '@/core/testing/browser'
import { animationsDone } from '../../e2e/helpers'
import { start as startReader, SAMPLE_TEXTS, type ReaderPluginsFake } from '../../test/fakes/readerPlugins'
import { start as startConversion } from '../../test/fakes/conversion'

const repo: string = (globalThis as any).process.cwd()
const shots = `${repo}/test-artifacts/reader-panels`

let server: ViteDevServer
let fake: ReaderPluginsFake
let conversion: Awaited<ReturnType<typeof startConversion>>
let browser: Browser
let page: Page

const panels = <T = unknown>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__panels[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
const state = <T = any>(path: string) => page.evaluate((p) => p.split('.').reduce((o: any, k) => o?.[k], (window as any).__panels.state()), path) as Promise<T>
const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
const shot = async (name: string) => {
  await animationsDone(page)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

function deferred() {
  let release!: () => void
  const promise = new Promise<void>((r) => (release = r))
  return { promise, release }
}

beforeAll(async () => {
  fake = await startReader()
  conversion = await startConversion()
  server = await createServer({
    configFile: `${repo}/vite.config.ts`,
    logLevel: 'error',
    cacheDir: `${repo}/node_modules/.vite-reader-panels-browser`,
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      watch: null,
      // the page's streams reach the fake at its own origin
      proxy: { '/fake-reader': { target: fake.url, rewrite: (p) => p.replace(/^\/fake-reader/, '') } },
    },
    optimizeDeps: { include: ['vue', 'pinia', 'element-plus', 'element-plus/es', '@element-plus/icons-vue', 'markdown-it', 'highlight.js', 'dompurify', 'markmap-lib', 'markmap-view', '@microsoft/fetch-event-source', 'dayjs'], noDiscovery: true },
  })
  await server.listen()
  const origin = server.resolvedUrls!.local[0].replace(/\/$/, '')
  browser = await launchChromium()
  page = await browser.newPage({ viewport: { width: 1365, height: 760 }, acceptDownloads: true })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${origin}/reader/testing/browser/panels.html`)
  await page.waitForFunction(() => (window as any).__panels, null, { timeout: 30_000 })
  await panels('setEnv', { APP_KORVAN_API: `${origin}/fake-reader`, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_PAAS_URL: conversion.url })
  ;(await import('node:fs')).mkdirSync(shots, { recursive: true })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  await fake?.close()
  await conversion?.close()
})

const LONG_PARAGRAPH = '嵌合抗原受体 T 细胞疗法在复发难治性大 B 细胞淋巴瘤患者中显示出持久的缓解，' .repeat(6)

describe('reader panels in the browser', { timeout: 90_000 }, () => {
  it('the chat panel: greeting, suggested questions as bubbles, the chip cut to two lines with its cross at the corner, the switcher beside the viewer', async () => {
    await panels('mount', { words: 'Chimeric antigen receptor T cells persisted for more than five years in patients with relapsed lymphoma. '.repeat(4), quick: true })
    await page.waitForFunction(() => document.querySelectorAll('.reader-prompts__item').length === 3)
    const chip = (await page.locator('.reader-words__text').boundingBox())!
    expect(chip.height).toBeLessThanOrEqual(41)
    const cross = (await page.locator('.reader-words__close').boundingBox())!
    const box = (await page.locator('.reader-words').boundingBox())!
    expect(cross.x + cross.width).toBeGreaterThan(box.x + box.width)
    expect(cross.y).toBeLessThan(box.y)
    const buttons = await page.locator('.reader-switcher__button').evaluateAll((els) => els.map((el) => [el.textContent?.trim(), Math.round(el.getBoundingClientRect().width), Math.round(el.getBoundingClientRect().height), el.classList.contains('is-active')]))
    expect(buttons).toEqual([
      ['智能助手', 56, 56, true],
      ['文献导读', 56, 56, false],
      ['全文翻译', 56, 56, false],
      ['思维导图', 56, 56, false],
      ['PPT', 56, 56, false],
    ])
    await shot('ai')
  })

  it('the guide: an empty record streams once, then one bordered card per "# " section; Word clicked twice quickly sends one conversion', async () => {
    await panels('mount', { panel: 'introduction' })
    await page.waitForSelector('.reader-introduction__card')
    expect(await page.locator('.reader-introduction__title').allTextContents()).toEqual(['全文摘要', '研究方法', '讨论'])
    expect(await page.locator('.reader-introduction__card').first().evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('1px')
    expect(await page.locator('.h-title').textContent()).toBe('文献导读')
    await shot('introduction')

    conversion.calls.length = 0
    const download = page.waitForEvent('download')
    await page.click('.reader-export')
    const word = page.getByRole('menuitem', { name: 'Word' })
    await word.waitFor()
    await word.dblclick()
    await download
    await page.waitForFunction(() => (window as any).__panels.recorded.toasts.at(-1) === '导出成功')
    // the menu closes on the first click; open it again and choose once more while nothing runs
    expect(conversion.calls.map((c) => c.to)).toEqual(['docx'])
  })

  it('the translation follows the bottom while it streams; 21 px up stops the follow, back within 20 px follows again', async () => {
    const gates = Array.from({ length: 6 }, deferred)
    fake.script('translation', { pieces: Array.from({ length: 7 }, (_, i) => `## 第 ${i + 1} 部分\n\n${LONG_PARAGRAPH}\n\n${LONG_PARAGRAPH}\n\n`), gates: gates.map((g) => g.promise) })
    try {
      await panels('mount', { panel: 'translation', sessionId: 'sess-follow' })
      const scroller = page.locator('.reader-translation')
      const metrics = () => scroller.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, bottom: el.scrollHeight - el.scrollTop - el.clientHeight }))
      const piecesShown = (n: number) => page.waitForFunction((k) => document.querySelectorAll('.reader-translation h2').length === k, n)
      await piecesShown(1)
      gates[0].release()
      await piecesShown(2)
      await page.waitForFunction(() => {
        const el = document.querySelector('.reader-translation')!
        return el.scrollHeight > el.clientHeight && el.scrollHeight - el.scrollTop - el.clientHeight <= 1
      })
      expect(await page.locator('.sse-cursor').count()).toBe(1)
      await shot('translation-streaming')

      // 21 px up: the next piece leaves the view where the user put it
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 21))
      await frames()
      const before = await metrics()
      gates[1].release()
      await piecesShown(3)
      await frames()
      const after = await metrics()
      expect(after.height).toBeGreaterThan(before.height)
      expect(after.top).toBe(before.top)

      // back within 20 px: followed again at the next piece
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 20))
      await frames()
      gates[2].release()
      await piecesShown(4)
      await page.waitForFunction(() => {
        const el = document.querySelector('.reader-translation')!
        return el.scrollHeight - el.scrollTop - el.clientHeight <= 1
      })
      for (const g of gates.slice(3)) g.release()
      await piecesShown(7)
      await page.waitForFunction(() => !document.querySelector('.sse-cursor'))
      expect(await state('translationDisabled')).toBe(false)
      expect(await state('translationIncomplete')).toBe(false)
      expect(await page.locator('.reader-export').isDisabled()).toBe(false)
    } finally {
      fake.script('translation', undefined)
    }
  })

  it('a broken-off translation shows the retry and asks before exporting the partial text', async () => {
    const hold = deferred()
    fake.script('translation', { pieces: [`# 摘要\n\n${LONG_PARAGRAPH}`], hold: hold.promise, error: '翻译服务繁忙' })
    try {
      await panels('mount', { panel: 'translation', sessionId: 'sess-cut' })
      await page.waitForSelector('.sse-cursor')
      hold.release()
      await page.waitForSelector('.reader-translation__failed')
      expect(await page.locator('.reader-translation__failed').textContent()).toContain('内容不完整：翻译服务繁忙')
      expect(await page.locator('.sse-cursor').count()).toBe(0)
      await shot('translation-failed')

      conversion.calls.length = 0
      await page.click('.reader-export')
      await page.getByRole('menuitem', { name: 'PDF' }).click()
      await page.waitForSelector('.msgbox-tips')
      expect(await page.locator('.msgbox-tips').textContent()).toContain('全文翻译未完成')
      await shot('translation-export-warning')
      await page.getByRole('button', { name: '取消' }).click()
      await page.waitForSelector('.msgbox-tips', { state: 'hidden' })
      expect(conversion.calls).toHaveLength(0)

      fake.script('translation', undefined)
      await page.click('.reader-translation__failed .stream-end__retry')
      await page.waitForFunction(() => !document.querySelector('.reader-translation__failed') && !document.querySelector('.sse-cursor') && document.querySelectorAll('.reader-translation h2').length === 1)
      expect(await state('data.translation')).toBe(SAMPLE_TEXTS.translation.join(''))
      expect(await state('translationIncomplete')).toBe(false)
    } finally {
      fake.script('translation', undefined)
    }
  })

  it('the mind map: the button, the loading box with the AI notice, then the drawn map', async () => {
    const hold = deferred()
    fake.script('mindmap', { pieces: SAMPLE_TEXTS.mindmap, hold: hold.promise })
    try {
      await panels('mount', { panel: 'mindmap', sessionId: 'sess-map' })
      await page.waitForSelector('.reader-mindmap__generate')
      expect(fake.streams('mindmap').filter((c) => c.body?.session_id === 'sess-map')).toHaveLength(0)
      await shot('mindmap-button')
      await page.click('.reader-mindmap__generate')
      await page.waitForSelector('.reader-mindmap__loading')
      expect(await page.locator('.reader-mindmap__hint').textContent()).toBe('内容由AI生成，仅供参考，请注意甄别')
      await shot('mindmap-loading')
      hold.release()
      await page.waitForFunction(() => document.querySelectorAll('.mindmap-block__surface .markmap-node').length >= 7)
      await page.waitForSelector('.mindmap-block__surface[data-state="drawn"]')
      expect(await page.locator('.mindmap-block__surface').textContent()).toContain('CAR-T 疗法')
      await shot('mindmap')
    } finally {
      fake.script('mindmap', undefined)
    }
  })
})
