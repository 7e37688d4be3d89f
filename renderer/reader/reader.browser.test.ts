// The reader's thumbnail column and page bar in a real browser, over a
// generated 40-page PDF drawn by the PDF facility.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { makePdf } from '../chat/testing/fixtures'
import { thumbnailOrder } from './services/thumbnails'
import { openReaderPage, type ReaderPage } from './testing/browser/server'

const env: Record<string, string | undefined> = (globalThis as any).process?.env ?? {}
const repo: string = (globalThis as any).process.cwd()

let opened: ReaderPage
let page: Page

const pdf40 = Buffer.from(makePdf(Array.from({ length: 40 }, (_, i) => [`第 ${i + 1} 页`, `Page ${i + 1} of the paper`]))).toString('base64')
const reader = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__reader[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
const recorded = () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__reader.recorded)))

beforeAll(async () => {
  opened = await openReaderPage('index.html', [])
  page = opened.page
}, 60_000)

afterAll(async () => {
  await opened?.close()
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

describe('ThumbnailSidebar on a device pixel ratio of 2', { timeout: 90_000 }, () => {
  it('shows a cached page exactly as it was first drawn, without fetching it again', async () => {
    const fs = await import('node:fs')
    const file = (name: string) => fs.readFileSync(`${repo}/test/fixtures/${name}`).toString('base64')
    // a paper exported by an office suite, and a 2-page Chinese document
    const paper = file('paper-50-pages.pdf')
    const chinese = file('cid-no-unicode-map.pdf')
    const sharp = await opened.browser.newPage({ viewport: { width: 1365, height: 760 }, deviceScaleFactor: 2 })
    try {
      await sharp.goto(page.url())
      await sharp.waitForFunction(() => (window as any).__reader)
      const call = (fn: string, ...args: unknown[]) => sharp.evaluate(([f, a]) => (window as any).__reader[f as string](...(a as unknown[])), [fn, args] as const)
      const requested = () => sharp.evaluate(() => (window as any).__reader.recorded.drawn.length as number)
      const itemDrawn = (n: number) =>
        sharp.waitForFunction((k) => (document.querySelector(`[data-page="${k}"] canvas`) as HTMLCanvasElement | null)?.width === 156, n, { timeout: 60_000 })
      // FNV-1a of every item's pixels, in page order
      const items = () =>
        sharp.$$eval('.thumbnail-sidebar canvas', (els) =>
          els.map((c) => {
            const canvas = c as HTMLCanvasElement
            const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
            let h = 0x811c9dc5
            for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 0x01000193)
            return `${canvas.width}x${canvas.height}:${h >>> 0}`
          }),
        )

      await call('mount', paper, 1)
      await itemDrawn(50)
      const first = await items()
      expect(first).toHaveLength(50)
      expect(new Set(first).size).toBeGreaterThan(1)
      expect(first[0]).toMatch(/^156x220:/)

      const before = await requested()
      await call('swapDocument', chinese)
      await sharp.waitForFunction((n) => (window as any).__reader.recorded.drawn.length >= n, before + 2)
      const fetched = await requested()
      await call('swapDocument')
      // items 3 to 50 are new elements: the last one drawn ends the pass
      await itemDrawn(50)
      expect(await items()).toEqual(first)
      expect(await requested()).toBe(fetched)
    } finally {
      await sharp.close()
    }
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

describe('PdfPage', { timeout: 60_000 }, () => {
  const linked = Buffer.from(
    makePdf(
      Array.from({ length: 40 }, (_, i) => [`Page ${i + 1} first line`, `Page ${i + 1} second line`]),
      {
        links: [
          { page: 1, rect: [72, 600, 200, 620], goto: 7 },
          { page: 1, rect: [72, 560, 200, 580], uri: 'https://journal.example/paper' },
          { page: 1, rect: [72, 520, 200, 540], uri: 'javascript:window.__pwned=1' },
        ],
      },
    ),
  ).toString('base64')
  const drawnPages = () =>
    page.$$eval('.pdf-page', (els) => els.filter((e) => (e.querySelector('canvas') as HTMLCanvasElement).width > 0).map((e) => Number(e.getAttribute('data-page-number'))))

  it('draws only the pages within two heights of the view, and empties those it leaves', async () => {
    await reader('mountPages', linked)
    await page.waitForFunction(() => document.querySelectorAll('.pdf-page .textLayer span').length > 0)
    expect(await page.evaluate(() => (window as any).__reader.recorded.drawn.filter((n: number) => n > 5).length)).toBeLessThan(40)
    const box = (await page.locator('[data-page-number="1"]').boundingBox())!
    const column = await page.$eval('#column', (el) => el.clientWidth)
    expect(box.width).toBe(Math.min(column, 1000))
    expect(Math.round(box.height)).toBe(Math.round((box.width * 792) / 612))
    await page.waitForFunction(() => [...document.querySelectorAll('.pdf-page canvas')].filter((c) => (c as HTMLCanvasElement).width > 0).length <= 4)
    const first = await drawnPages()
    expect(first[0]).toBe(1)
    // every box has its size from the start, so the column is as tall as all pages
    expect(await page.$eval('#pages', (el) => el.scrollHeight)).toBeGreaterThan(40 * 1035)

    await page.evaluate(() => {
      const el = document.querySelector('#pages') as HTMLElement
      el.scrollTop = el.scrollHeight
    })
    await page.waitForFunction(() => (document.querySelector('[data-page-number="40"] canvas') as HTMLCanvasElement).width > 0)
    await page.waitForFunction(() => (document.querySelector('[data-page-number="1"] canvas') as HTMLCanvasElement).width === 0)
    const last = await drawnPages()
    expect(last.at(-1)).toBe(40)
    expect(last.length).toBeLessThanOrEqual(4)
    expect(await page.locator('[data-page-number="1"] .textLayer span').count()).toBe(0)
    expect((await page.locator('[data-page-number="1"]').boundingBox())!.width).toBe(box.width)
  })

  const allSized = () => page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.pdf-page')].every((el) => el.style.height))
  const scrollTo = async (top: number | Promise<number>) => page.$eval('#pages', (el, t) => ((el as HTMLElement).scrollTop = t), await top)
  const topOf = (n: number) => page.$eval(`[data-page-number="${n}"]`, (el) => (el as HTMLElement).offsetTop - (el.parentElement as HTMLElement).offsetTop)
  const drawn = (n: number) => page.waitForFunction((k) => document.querySelectorAll(`[data-page-number="${k}"] .textLayer span`).length > 0, n)
  /** Every page in the band that shows holds its drawing; no page outside the band holds an image, text or links. */
  const onlyTheBandHolds = () =>
    page.waitForFunction(() => {
      const area = document.querySelector('#pages')!.getBoundingClientRect()
      const [top, bottom] = [area.top - 2 * area.height, area.bottom + 2 * area.height]
      return [...document.querySelectorAll('.pdf-page')].every((p) => {
        const b = p.getBoundingClientRect()
        const holds =
          (p.querySelector('canvas') as HTMLCanvasElement).width > 0 ||
          p.querySelector('.textLayer')!.childElementCount > 0 ||
          p.querySelector('.annotationLayer')!.childElementCount > 0
        if (b.bottom <= top || b.top >= bottom) return !holds
        return holds || b.bottom <= area.top || b.top >= area.bottom
      })
    })

  it('changes of the band that come in one batch, entering and leaving, leave only the pages in the band drawn', async () => {
    await reader('mountPages', linked)
    await allSized()
    await drawn(1)
    // the reader flicks down to page 20 and back while the page is too busy to hear of it in between
    await page.evaluate(() => (window as any).__reader.band.hold())
    await scrollTo(topOf(20))
    await page.waitForFunction(() => (window as any).__reader.band.changes(20).length === 1)
    await scrollTo(0)
    await page.waitForFunction(() => (window as any).__reader.band.changes(20).length === 2)
    expect(await page.evaluate(() => (window as any).__reader.band.changes(20))).toEqual([true, false])
    await page.evaluate(() => (window as any).__reader.band.release())
    // then reads on further down: by the time page 30 is drawn, whatever the batch set drawing is drawn too
    await scrollTo(topOf(30))
    await drawn(30)
    await onlyTheBandHolds()
    await scrollTo(0)
    await drawn(1)
    await onlyTheBandHolds()
  })

  it('a page that leaves the band with its text layer built and its links still coming is emptied', async () => {
    await reader('mountPages', linked)
    await allSized()
    await reader('holdAnnotations', 20)
    try {
      await scrollTo(topOf(20))
      await drawn(20)
      await scrollTo(0)
      await drawn(1)
      await page.waitForFunction(() => {
        const p = document.querySelector('[data-page-number="20"]')!
        return (p.querySelector('canvas') as HTMLCanvasElement).width === 0 && p.querySelector('.textLayer')!.childElementCount === 0
      })
    } finally {
      await reader('releaseAnnotations', 20)
    }
    await onlyTheBandHolds()
  })

  it('after zooming to 1.4, 0.4 and back to 1 while reading on, every page box has the size of zoom 1', async () => {
    await reader('mountPages', linked)
    await allSized()
    const fitted = await page.$eval('[data-page-number="1"]', (el) => ({ width: (el as HTMLElement).offsetWidth, height: (el as HTMLElement).offsetHeight }))
    const widthIs = (n: number, w: number) => page.waitForFunction(([k, x]) => (document.querySelector(`[data-page-number="${k}"]`) as HTMLElement).offsetWidth === x, [n, w])
    await page.evaluate(() => ((window as any).__reader.pageState.scale = 1.4))
    await widthIs(1, Math.round(fitted.width * 1.4))
    await scrollTo(topOf(10))
    await drawn(10)
    await page.evaluate(() => ((window as any).__reader.pageState.scale = 0.4))
    await widthIs(10, Math.round(fitted.width * 0.4))
    await scrollTo(topOf(30))
    await drawn(30)
    await page.evaluate(() => ((window as any).__reader.pageState.scale = 1))
    await widthIs(30, fitted.width)
    const boxes = await page.$$eval('.pdf-page', (els) => els.map((el) => ({ width: (el as HTMLElement).offsetWidth, height: (el as HTMLElement).offsetHeight })))
    expect(new Set(boxes.map((b) => `${b.width}x${b.height}`))).toEqual(new Set([`${fitted.width}x${fitted.height}`]))
    // so every page lies where the sum of the boxes above it puts it
    expect((await topOf(40)) - (await topOf(1))).toBe(39 * (fitted.height + 12))
  })

  it('draws page 1 before the pages further down are asked for their size, then sizes every box', async () => {
    await reader('mountPages', linked)
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.pdf-page')].every((el) => el.style.height))
    const sequence: string[] = (await recorded()).sequence
    expect(sequence.indexOf('painted 1')).toBeGreaterThanOrEqual(0)
    expect(sequence.indexOf('painted 1')).toBeLessThan(sequence.indexOf('page 40'))
    expect(await page.$eval('#pages', (el) => el.scrollHeight)).toBeGreaterThan(40 * 1035)
    // the boxes are sized in page order: the column grows from the top
    const requested = sequence.filter((s) => s.startsWith('page ')).map((s) => Number(s.slice(5)))
    const firstAsked = requested.filter((n, i) => requested.indexOf(n) === i)
    expect(firstAsked).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('copies plain text from the text layer; links go to their page, outside or nowhere', async () => {
    await reader('mountPages', linked)
    await page.waitForSelector('[data-page-number="1"] .linkAnnotation a')
    const copied = await page.evaluate(() => {
      const spans = document.querySelectorAll('[data-page-number="1"] .textLayer span')
      const range = document.createRange()
      range.setStart(spans[0].firstChild!, 0)
      range.setEnd(spans[1].firstChild!, spans[1].textContent!.length)
      document.getSelection()!.removeAllRanges()
      document.getSelection()!.addRange(range)
      const data = new DataTransfer()
      spans[0].dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }))
      return { plain: data.getData('text/plain'), html: data.getData('text/html') }
    })
    expect(copied.plain.replace(/\s+/g, ' ').trim()).toBe('Page 1 first line Page 1 second line')
    expect(copied.html).toBe('')
    await page.evaluate(() => document.getSelection()!.removeAllRanges())

    const anchors = await page.$$eval('[data-page-number="1"] .linkAnnotation a', (els) =>
      els.map((a) => ({ href: a.getAttribute('href'), target: a.getAttribute('target'), rel: a.getAttribute('rel') })),
    )
    expect(anchors).toContainEqual({ href: 'https://journal.example/paper', target: '_blank', rel: 'noopener noreferrer nofollow' })
    expect(anchors.some((a) => /javascript/i.test(a.href ?? ''))).toBe(false)

    await page.locator('[data-page-number="1"] .linkAnnotation a[href="#"]').click()
    await page.waitForFunction(() => {
      const area = document.querySelector('#pages')!.getBoundingClientRect()
      const seven = document.querySelector('[data-page-number="7"]')!.getBoundingClientRect()
      return Math.abs(seven.top - area.top) < 1
    })
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
  })

  it('draws highlights on every page they span, underlines over fills, and the jump overlay', async () => {
    const rect = (pageNumber: number, y1: number) => ({ x1: 72, y1, x2: 300, y2: y1 + 20, width: 612, height: 792, pageNumber })
    const highlights = [
      { id: 'u', content: { text: '' }, type: 'text', shape: 'underLine', color: '#ff0000', position: { boundingRect: rect(3, 700), rects: [rect(3, 700)] } },
      { id: 'f', content: { text: '' }, type: 'text', shape: 'default', color: '#ffe58f', position: { boundingRect: rect(3, 740), rects: [rect(3, 740), rect(4, 40)] } },
    ]
    await reader('mountPages', linked, { highlights })
    await page.evaluate(() => {
      const el = document.querySelector('#pages') as HTMLElement
      el.scrollTop = (document.querySelector('[data-page-number="3"]') as HTMLElement).offsetTop
    })
    const marks = (n: number) =>
      page.$$eval(`[data-page-number="${n}"] .pdf-page__mark`, (els) => els.map((e) => ({ bg: (e as HTMLElement).style.background, border: (e as HTMLElement).style.borderBottom, top: (e as HTMLElement).style.top })))
    // the pages scrolled to draw their marks once they come into view
    await page.waitForFunction(() => document.querySelectorAll('[data-page-number="3"] .pdf-page__mark').length === 2 && document.querySelectorAll('[data-page-number="4"] .pdf-page__mark').length === 1)
    const three = await marks(3)
    expect(three.map((m) => (m.border ? 'line' : 'fill'))).toEqual(['fill', 'line'])
    const height = await page.$eval('[data-page-number="3"]', (el) => el.getBoundingClientRect().height)
    expect(three[0].top).toBe(`${Math.round((740 * height) / 792)}px`)
    expect(await marks(4)).toHaveLength(1)
    await page.evaluate(() => {
      const r = { x1: 72, y1: 100, x2: 540, y2: 160, width: 612, height: 792, pageNumber: 5 }
      ;(window as any).__reader.pageState.hoverHighlights = [{ id: '9', position: { boundingRect: r, rects: [r] } }]
    })
    await page.waitForFunction(() => document.querySelectorAll('[data-page-number="5"] .pdf-page__mark').length === 1)
    expect((await marks(5))[0].bg).toContain('rgba(159, 71, 255, 0.3)')
  })

  it('a column resize at zoom 1.6 sets the zoom back to 1 and refits the pages', async () => {
    await reader('mountPages', linked)
    await page.waitForFunction(() => (document.querySelector('[data-page-number="1"] canvas') as HTMLCanvasElement).width > 0)
    const width = () => page.$eval('[data-page-number="1"]', (el) => Math.round(el.getBoundingClientRect().width))
    const fitted = await width()
    await page.evaluate(() => ((window as any).__reader.pageState.scale = 1.6))
    await page.waitForFunction((w) => Math.round(document.querySelector('[data-page-number="1"]')!.getBoundingClientRect().width) === w, Math.round(fitted * 1.6))
    await page.evaluate(() => ((document.querySelector('#pages') as HTMLElement).style.width = '620px'))
    await page.waitForFunction(() => (window as any).__reader.pageState.resets > 0)
    const column = await page.$eval('#column', (el) => el.clientWidth)
    await page.waitForFunction((w) => Math.round(document.querySelector('[data-page-number="1"]')!.getBoundingClientRect().width) === w, column)
    expect(await page.evaluate(() => (window as any).__reader.pageState.scale)).toBe(1)
    if (env.RENDER_SCREENSHOT) await page.screenshot({ path: env.RENDER_SCREENSHOT.replace(/\.png$/, '-pages.png') })
  })
})

describe('a Chinese paper page', { timeout: 60_000 }, () => {
  it('draws with its text layer over the image, selectable', async () => {
    const fs = await import('node:fs')
    const b64 = fs.readFileSync(`${repo}/test/fixtures/cid-no-unicode-map.pdf`).toString('base64')
    await reader('mountPages', b64)
    await page.waitForFunction(() => document.querySelectorAll('[data-page-number="1"] .textLayer span').length > 0)
    const selected = await page.evaluate(() => {
      const layer = document.querySelector('[data-page-number="1"] .textLayer')!
      const range = document.createRange()
      range.selectNodeContents(layer)
      document.getSelection()!.removeAllRanges()
      document.getSelection()!.addRange(range)
      return document.getSelection()!.toString().length
    })
    expect(selected).toBeGreaterThan(0)
    if (env.RENDER_SCREENSHOT) await page.screenshot({ path: env.RENDER_SCREENSHOT.replace(/\.png$/, '-chinese-page.png') })
    await page.evaluate(() => document.getSelection()!.removeAllRanges())
  })
})
