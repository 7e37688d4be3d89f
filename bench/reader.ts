// The paper reader's PDF viewer on long documents, beside the bare PDF facility
// in the same run on the same files: time to the first page drawn with its text
// layer and to the document open (alternating the two, median of `BENCH_RUNS`),
// and the JS heap after one full pass over the pages. Then three passes of mouse
// wheel bursts end to end and back in the real viewer: after each pass settles,
// the pages holding an image, a text layer or links against the pages in the
// render band, and the heap and the renderer processes' memory, which should
// stay flat from pass to pass. Last, thumbnails drawn per second.
// The documents are a 300-page PDF made here (`BENCH_PAGES`) and a 139-page
// Chinese textbook that the browser prints with embedded fonts;
// `BENCH_PDF=<file>[,<file>…]` measures documents of your own too.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { makePdf } from '../renderer/chat/testing/fixtures'
import { openReaderPage, VIEWER_PAGE_DEPS, type ReaderPage } from '../renderer/reader/testing/browser/server'
import { childProcesses, describeTreeMemory, rendererMemory, watchTreeMemory } from './memory'

const PAGES = Number(process.env.BENCH_PAGES ?? 300)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const PASSES = 3
/** One burst: this many wheel notches of this many pixels, sent back to back. */
const BURST = 12
const NOTCH = 400
const MB = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
const signedMB = (bytes: number) => `${bytes >= 0 ? '+' : ''}${MB(bytes)}`
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—')
const load = () => os.loadavg()[0].toFixed(2)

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

/** A page of the harness in a browser of its own, and the processes started for it, for its renderers' memory. */
async function openPage(file: string, deps: string[]) {
  const before = new Set(childProcesses())
  const opened = await openReaderPage(file, deps)
  const started = childProcesses().filter((pid) => !before.has(pid))
  const cdp = await opened.page.context().newCDPSession(opened.page)
  return { ...opened, cdp, renderers: () => started.reduce((sum, pid) => sum + rendererMemory(pid), 0) }
}
type Opened = ReaderPage & { cdp: CDPSession; renderers(): number }

const addFile = (page: Page, file: string, bytes: Uint8Array) =>
  page.evaluate(([p, b64]) => (window as any).__reader.addHostFile(p, b64), [file, Buffer.from(bytes).toString('base64')] as const)

/** Mounts the viewer on the file and waits for page 1's image and text layer. */
function readerFirstPage(page: Page, file: string) {
  return page.evaluate(async (pdfPath) => {
    const reader = (window as any).__reader
    reader.mount({ pdfUrl: `file://${pdfPath}`, pdfName: pdfPath })
    let columnAt = 0
    // watched as the DOM changes, not once a frame, so neither side is rounded up to a frame
    await new Promise<void>((resolve) => {
      const check = () => {
        if (!columnAt && document.querySelector('.pdf-page')) columnAt = performance.now()
        const first = document.querySelector('.pdf-page[data-page-number="1"]')
        if (first?.querySelector('.textLayer span') && (first.querySelector('canvas') as HTMLCanvasElement).width > 0) {
          observer.disconnect()
          resolve()
        }
      }
      const observer = new MutationObserver(check)
      observer.observe(document.body, { childList: true, subtree: true, attributes: true })
      check()
    })
    const t1 = performance.now()
    const width = (document.querySelector('.pdf-page[data-page-number="1"]') as HTMLElement).getBoundingClientRect().width
    return { first: t1 - reader.recorded.readAt, open: columnAt - reader.recorded.readAt, width }
  }, file)
}

/** What the pages hold now, against the pages that overlap the band (the area and twice its height above and below). */
function holdings(page: Page) {
  return page.evaluate(() => {
    const area = document.querySelector('.pdf-viewer__pages') as HTMLElement
    const r = area.getBoundingClientRect()
    const [top, bottom] = [r.top - 2 * r.height, r.bottom + 2 * r.height]
    const pages = [...document.querySelectorAll<HTMLElement>('.pdf-page')]
    const band = pages.filter((p) => {
      const b = p.getBoundingClientRect()
      return b.bottom > top && b.top < bottom
    })
    const images = pages.filter((p) => (p.querySelector('canvas') as HTMLCanvasElement).width > 0)
    const texts = pages.filter((p) => p.querySelector('.textLayer')!.childElementCount > 0)
    const links = pages.filter((p) => p.querySelector('.annotationLayer')!.childElementCount > 0)
    const outside = (list: HTMLElement[]) => list.filter((p) => !band.includes(p)).length
    // the boxes with the gaps between them and the area's inner margins
    const style = getComputedStyle(area)
    const boxes =
      pages.reduce((s, p) => s + p.getBoundingClientRect().height + parseFloat(getComputedStyle(p).marginBottom), 0) +
      parseFloat(style.paddingTop) +
      parseFloat(style.paddingBottom)
    return {
      band: band.length,
      images: images.length,
      texts: texts.length,
      links: links.length,
      outside: outside(images) + outside(texts) + outside(links),
      bandDrawn: band.every((p) => images.includes(p)),
      scrollHeight: area.scrollHeight,
      boxes,
    }
  })
}

/** Until the pages in the band are drawn and what the pages hold has not changed for half a second (30 s at most). */
function settle(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const area = document.querySelector('.pdf-viewer__pages') as HTMLElement
        const signature = () =>
          [...document.querySelectorAll<HTMLElement>('.pdf-page')]
            .map((p) => `${(p.querySelector('canvas') as HTMLCanvasElement).width}:${p.querySelector('.textLayer')!.childElementCount}`)
            .join(',')
        const r = area.getBoundingClientRect()
        const inView = () =>
          [...document.querySelectorAll<HTMLElement>('.pdf-page')].filter((p) => {
            const b = p.getBoundingClientRect()
            return b.bottom > r.top && b.top < r.bottom
          })
        const t0 = performance.now()
        let last = ''
        let since = performance.now()
        const tick = () => {
          const now = performance.now()
          const s = signature()
          if (s !== last) [last, since] = [s, now]
          const drawn = inView().every((p) => (p.querySelector('canvas') as HTMLCanvasElement).width > 0)
          if ((drawn && now - since > 500) || now - t0 > 30_000) resolve()
          else requestAnimationFrame(tick)
        }
        tick()
      }),
  )
}

/** Wheel bursts over the pages until the far end (down) or the top (up); the most pages holding an image meanwhile. */
async function wheelPass(page: Page): Promise<{ ms: number; bursts: number; maxLive: number; maxBand: number }> {
  const area = (await page.locator('.pdf-viewer__pages').boundingBox())!
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
  await page.evaluate(() => {
    const w = window as any
    w.__sample = { maxLive: 0, maxBand: 0, on: true }
    const el = document.querySelector('.pdf-viewer__pages') as HTMLElement
    const tick = () => {
      if (!w.__sample.on) return
      const r = el.getBoundingClientRect()
      const pages = [...document.querySelectorAll<HTMLElement>('.pdf-page')]
      const live = pages.filter((p) => (p.querySelector('canvas') as HTMLCanvasElement).width > 0).length
      const band = pages.filter((p) => {
        const b = p.getBoundingClientRect()
        return b.bottom > r.top - 2 * r.height && b.top < r.bottom + 2 * r.height
      }).length
      w.__sample.maxLive = Math.max(w.__sample.maxLive, live)
      w.__sample.maxBand = Math.max(w.__sample.maxBand, band)
      requestAnimationFrame(tick)
    }
    tick()
  })
  const t0 = performance.now()
  let bursts = 0
  for (const direction of [1, -1]) {
    for (;;) {
      const atEnd = await page.$eval(
        '.pdf-viewer__pages',
        (el, d) => (d > 0 ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1 : el.scrollTop <= 0),
        direction,
      )
      if (atEnd) break
      // sent together: the browser takes each notch once the one before is handled, as from a fast wheel
      await Promise.all(Array.from({ length: BURST }, () => page.mouse.wheel(0, direction * NOTCH)))
      bursts++
    }
  }
  const ms = performance.now() - t0
  const sample = await page.evaluate(() => {
    const w = window as any
    w.__sample.on = false
    return { maxLive: w.__sample.maxLive as number, maxBand: w.__sample.maxBand as number }
  })
  return { ms, bursts, ...sample }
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
    reader.viewer.value.showSidebarChange()
    return { count, ms: performance.now() - t0, firstNine }
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(reader: Opened, bare: Opened, label: string, file: string, bytes: Uint8Array) {
  await addFile(reader.page, file, bytes)
  await addFile(bare.page, file, bytes)
  const ours: Array<{ first: number; open: number; width: number }> = []
  const theirs: Array<{ open: number; first: number; pages: number }> = []
  const loads: string[] = []
  for (let i = 0; i < RUNS; i++) {
    loads.push(load())
    ours.push(await readerFirstPage(reader.page, file))
    theirs.push(await bare.page.evaluate(([p, w]) => (window as any).__reader.firstPage(p, w), [file, ours[0].width] as const))
  }
  const pages = theirs[0].pages

  // one full pass each: the reader's wheel there and back, the facility's every page drawn once
  await settle(reader.page)
  const heapStart = await heap(reader.cdp)
  const rendererStart = reader.renderers()
  const bareHeapStart = await heap(bare.cdp)
  const bareMs = await bare.page.evaluate((w) => (window as any).__reader.fullPass(w), ours[0].width)
  const bareHeapAfter = await heap(bare.cdp)
  await bare.page.evaluate(() => (window as any).__reader.close())

  const passes: Array<{ heap: number; renderer: number; held: Awaited<ReturnType<typeof holdings>>; pass: Awaited<ReturnType<typeof wheelPass>>; load: string }> = []
  for (let i = 0; i < PASSES; i++) {
    const pass = await wheelPass(reader.page)
    await settle(reader.page)
    const held = await holdings(reader.page)
    passes.push({ pass, held, heap: await heap(reader.cdp), renderer: reader.renderers(), load: load() })
  }
  const thumbs = await thumbnails(reader.page)
  const heapThumbs = await heap(reader.cdp)

  const firstOurs = median(ours.map((o) => o.first))
  const firstTheirs = median(theirs.map((o) => o.first))
  const openOurs = median(ours.map((o) => o.open))
  const openTheirs = median(theirs.map((o) => o.open))
  const growth = passes[0].heap - heapStart
  const bareGrowth = bareHeapAfter - bareHeapStart
  const flat = (xs: number[]) => `${signedMB(xs[xs.length - 1] - xs[0])} MB from pass 1 to pass ${xs.length} (${(((xs[xs.length - 1] - xs[0]) / xs[0]) * 100).toFixed(1)} %)`

  console.log(`reader: ${label}, ${pages} pages, viewport 1365 x 760 (1-minute load ${loads.join(', ')})`)
  console.log(`  first page drawn with its text layer   reader ${firstOurs.toFixed(0)} ms, bare ${firstTheirs.toFixed(0)} ms: ${ratio(firstOurs, firstTheirs)} (target at most 1.30×; median of ${RUNS}, alternating)`)
  console.log(`  document open                          reader ${openOurs.toFixed(0)} ms (its page column in place), bare ${openTheirs.toFixed(0)} ms: ${ratio(openOurs, openTheirs)}`)
  console.log(`  JS heap after a full pass              reader ${signedMB(growth)} MB (${MB(heapStart)} → ${MB(passes[0].heap)}), bare ${signedMB(bareGrowth)} MB (${MB(bareHeapStart)} → ${MB(bareHeapAfter)}, every page drawn once in ${(bareMs / 1000).toFixed(1)} s): ${ratio(growth, bareGrowth)} (target at most +5 MB)`)
  passes.forEach(({ pass, held, heap: h, renderer, load: l }, i) =>
    console.log(
      `  wheel pass ${i + 1}                           ${pass.bursts} bursts of ${BURST} × ${NOTCH} px there and back in ${(pass.ms / 1000).toFixed(1)} s; meanwhile at most ${pass.maxLive} page images (band at most ${pass.maxBand} pages); settled: band ${held.band} pages, images ${held.images}, text layers ${held.texts}, link layers ${held.links}, ${held.outside} layers outside the band; heap ${MB(h)} MB, renderer ${MB(renderer)} MB (before the passes ${MB(rendererStart)} MB); scroll height ${held.scrollHeight} px, the boxes with their gaps ${Math.round(held.boxes)} px (load ${l})`,
    ),
  )
  console.log(`  across the passes                      heap ${flat(passes.map((p) => p.heap))}, renderer ${flat(passes.map((p) => p.renderer))}`)
  console.log(`  thumbnails                             ${thumbs.count} in ${(thumbs.ms / 1000).toFixed(1)} s: ${((thumbs.count * 1000) / thumbs.ms).toFixed(1)} per second (the first 9 after ${thumbs.firstNine.toFixed(0)} ms); heap then ${MB(heapThumbs)} MB`)
}

async function main() {
  const memory = watchTreeMemory()
  const bare = await openPage('bare.html', [])
  const reader = await openPage('viewer.html', VIEWER_PAGE_DEPS)
  try {
    await measure(reader, bare, `generated PDF (${PAGES} pages)`, `/bench/generated-${PAGES}.pdf`, generated(PAGES))
    await measure(reader, bare, 'Chinese textbook printed by Chromium (139 pages)', '/bench/textbook-139.pdf', await textbook(bare.browser, 139))
    for (const own of (process.env.BENCH_PDF ?? '').split(',').filter(Boolean)) {
      await measure(reader, bare, path.basename(own), `/bench/${path.basename(own)}`, new Uint8Array(fs.readFileSync(own)))
    }
  } finally {
    await reader.close()
    await bare.close()
  }
  console.log(describeTreeMemory(memory.stop()))
}

void main()
