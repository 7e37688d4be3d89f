// The paper reader's PDF viewer on a long document: time to the first page
// drawn, pages holding a canvas while the document is scrolled end to end
// (against what the render band can hold), heap and canvas memory after the
// scroll, and thumbnails drawn per second. The documents are a 300-page PDF made
// here (`BENCH_PAGES`) and a 139-page Chinese textbook that the browser prints
// with embedded fonts; `BENCH_PDF=<file>` measures a document of your own too.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { makePdf } from '../renderer/chat/testing/fixtures'
import { openReaderPage, VIEWER_PAGE_DEPS } from '../renderer/reader/testing/browser/server'
import { currentTreeMemory, describeTreeMemory, watchTreeMemory } from './memory'

const PAGES = Number(process.env.BENCH_PAGES ?? 300)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const MB = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

/** A paper-like page: a heading and 40 lines of body text. */
function generated(pages: number): Uint8Array {
  return makePdf(
    Array.from({ length: pages }, (_, i) => [
      `Chapter ${Math.floor(i / 10) + 1}, page ${i + 1}`,
      ...Array.from({ length: 40 }, (_, j) => `Line ${j + 1}: single-cell sequencing of hepatocytes across lobule zones, replicate ${(i * 40 + j) % 97}`),
    ]),
  )
}

const SENTENCES = [
  '细胞是生物体结构和功能的基本单位，一切动植物都由细胞发育而来。',
  '肝小叶是肝脏结构和功能的基本单位，肝细胞以中央静脉为中心呈放射状排列。',
  '蛋白质的一级结构决定其空间构象，而空间构象又决定其生物学功能。',
  '酶是由活细胞产生的、对其底物具有高度特异性和高度催化效能的蛋白质或核酸。',
  '单细胞测序技术使研究者能够在单个细胞水平上描绘基因表达的异质性。',
]

/** A Chinese textbook of `pages` A4 pages, printed by the browser: embedded CJK fonts, as a user's documents have. */
async function textbook(browser: Browser, pages: number): Promise<Uint8Array> {
  const page = await browser.newPage()
  const body = Array.from({ length: pages }, (_, i) => {
    const paragraphs = Array.from({ length: 6 }, (_, j) =>
      `<p>${Array.from({ length: 5 }, (_, k) => SENTENCES[(i + j + k) % SENTENCES.length]).join('')}</p>`,
    ).join('')
    return `<section><h2>第${Math.floor(i / 10) + 1}章 第${i + 1}页</h2>${paragraphs}</section>`
  }).join('')
  await page.setContent(
    `<html lang="zh-CN"><head><meta charset="utf-8"><style>body{font-family:'Noto Serif CJK SC','Noto Sans CJK SC',serif;font-size:14px;line-height:1.8}section{break-after:page}</style></head><body>${body}</body></html>`,
  )
  const pdf = await page.pdf({ format: 'A4', margin: { top: '20mm', bottom: '20mm', left: '18mm', right: '18mm' } })
  await page.close()
  return new Uint8Array(pdf)
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/** Mounts the viewer on the file and waits for page 1's image and text layer. */
function firstPage(page: Page, file: string) {
  return page.evaluate(async (pdfPath) => {
    const reader = (window as any).__reader
    const t0 = performance.now()
    reader.mount({ pdfUrl: `file://${pdfPath}`, pdfName: pdfPath })
    let columnAt = 0
    await new Promise<void>((resolve) => {
      const check = () => {
        if (!columnAt && document.querySelector('.pdf-page')) columnAt = performance.now()
        if (document.querySelector('.pdf-page[data-page-number="1"] .textLayer span')) resolve()
        else requestAnimationFrame(check)
      }
      check()
    })
    const t1 = performance.now()
    return { fromMount: t1 - t0, fromOpening: t1 - reader.recorded.readAt, documentOpen: columnAt - reader.recorded.readAt }
  }, file)
}

/** Scrolls end to end a screen at a time, two frames per step, counting live canvases against the band. */
function scrollThrough(page: Page) {
  return page.evaluate(async () => {
    const area = document.querySelector('.pdf-viewer__pages') as HTMLElement
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const live = () => [...document.querySelectorAll<HTMLCanvasElement>('.pdf-page canvas')].filter((c) => c.width > 0).length
    // pages that overlap the band: the area and twice its height above and below
    const inBand = () => {
      const r = area.getBoundingClientRect()
      const top = r.top - 2 * r.height
      const bottom = r.bottom + 2 * r.height
      return [...document.querySelectorAll('.pdf-page')].filter((p) => {
        const b = p.getBoundingClientRect()
        return b.bottom > top && b.top < bottom
      }).length
    }
    let maxLive = 0
    let maxBand = 0
    let over = 0
    let steps = 0
    const t0 = performance.now()
    while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
      area.scrollTop += area.clientHeight
      await frames()
      steps++
      const n = live()
      const band = inBand()
      maxLive = Math.max(maxLive, n)
      maxBand = Math.max(maxBand, band)
      over = Math.max(over, n - band)
    }
    const last = document.querySelector('.pdf-page:last-child canvas') as HTMLCanvasElement
    await new Promise<void>((resolve) => {
      const check = () => (last.width > 0 ? resolve() : requestAnimationFrame(check))
      check()
    })
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('canvas')]
    return {
      ms: performance.now() - t0,
      steps,
      maxLive,
      maxBand,
      over,
      liveAtEnd: live(),
      canvasBytes: canvases.reduce((s, c) => s + c.width * c.height * 4, 0),
    }
  })
}

/** Opens the thumbnails column and waits until every page's thumbnail is drawn. */
function thumbnails(page: Page) {
  return page.evaluate(async () => {
    const reader = (window as any).__reader
    const target = Math.round(78 * (window.devicePixelRatio || 1))
    const t0 = performance.now()
    reader.viewer.value.showSidebarChange()
    let firstNine = 0
    const count = await new Promise<number>((resolve) => {
      const check = () => {
        const all = document.querySelectorAll<HTMLCanvasElement>('.thumbnail-sidebar canvas')
        const drawn = [...all].filter((c) => c.width === target).length
        if (!firstNine && drawn >= Math.min(9, all.length || 9)) firstNine = performance.now() - t0
        if (all.length && drawn === all.length) resolve(drawn)
        else requestAnimationFrame(check)
      }
      check()
    })
    return { count, ms: performance.now() - t0, firstNine }
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(page: Page, cdp: CDPSession, label: string, file: string, bytes: Uint8Array) {
  await page.evaluate(([p, b64]) => (window as any).__reader.addHostFile(p, b64), [file, Buffer.from(bytes).toString('base64')] as const)
  const opens: Array<{ fromMount: number; fromOpening: number; documentOpen: number }> = []
  for (let i = 0; i < RUNS; i++) opens.push(await firstPage(page, file))
  const pages = await page.$$eval('.pdf-page', (els) => els.length)
  const heapBefore = await heap(cdp)
  const scroll = await scrollThrough(page)
  const heapAfter = await heap(cdp)
  // back to the start: memory after a full scroll comes back to where it began
  await page.$eval('.pdf-viewer__pages', (el) => (el.scrollTop = 0))
  await page.waitForFunction(() => (document.querySelector('.pdf-page[data-page-number="1"] canvas') as HTMLCanvasElement).width > 0)
  const heapBack = await heap(cdp)
  const residentBack = currentTreeMemory()
  const thumbs = await thumbnails(page)
  const heapThumbs = await heap(cdp)
  const residentThumbs = currentTreeMemory()

  console.log(`reader: ${label}, ${pages} pages, viewport 1365 x 760`)
  console.log(`  first page drawn       ${median(opens.map((o) => o.fromOpening)).toFixed(0)} ms from opening (target under 400 ms; the document open after ${median(opens.map((o) => o.documentOpen)).toFixed(0)} ms), ${median(opens.map((o) => o.fromMount)).toFixed(0)} ms from mount with the 500 ms load gate (median of ${RUNS})`)
  console.log(`  scroll end to end      ${scroll.steps} screens in ${(scroll.ms / 1000).toFixed(1)} s`)
  console.log(`  live page canvases     at most ${scroll.maxLive} (the band held at most ${scroll.maxBand} pages; ${scroll.over > 0 ? `${scroll.over} more than the band` : 'never more than the band'}), ${scroll.liveAtEnd} at the end`)
  console.log(`  canvas memory          ${MB(scroll.canvasBytes)} MB after the scroll`)
  console.log(`  JS heap                ${MB(heapBefore)} MB before the scroll, ${MB(heapAfter)} MB after it, ${MB(heapBack)} MB back at the start`)
  console.log(`  thumbnails             ${thumbs.count} in ${(thumbs.ms / 1000).toFixed(1)} s: ${((thumbs.count * 1000) / thumbs.ms).toFixed(1)} per second (the first 9 after ${thumbs.firstNine.toFixed(0)} ms); heap then ${MB(heapThumbs)} MB`)
  console.log(`  resident (process tree) ${MB(residentBack)} MB after the scroll, ${MB(residentThumbs)} MB with every thumbnail drawn and cached`)
}

async function main() {
  const memory = watchTreeMemory()
  const opened = await openReaderPage('viewer.html', VIEWER_PAGE_DEPS)
  try {
    const { page } = opened
    const cdp = await page.context().newCDPSession(page)
    await measure(page, cdp, `generated PDF (${PAGES} pages)`, `/bench/generated-${PAGES}.pdf`, generated(PAGES))
    await measure(page, cdp, 'Chinese textbook printed by Chromium (139 pages)', '/bench/textbook-139.pdf', await textbook(opened.browser, 139))
    const own = process.env.BENCH_PDF
    if (own) await measure(page, cdp, path.basename(own), `/bench/${path.basename(own)}`, new Uint8Array(fs.readFileSync(own)))
  } finally {
    await opened.close()
  }
  console.log(describeTreeMemory(memory.stop()))
}

void main()
