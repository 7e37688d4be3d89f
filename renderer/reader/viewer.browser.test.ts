// The reader's PDF viewer and its selection toolbar in a real browser, over a
// generated 12-page paper, with loopback fakes of the maker's plugin stream
// and of the document conversion service.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { makePdf } from '../chat/testing/fixtures'
import { start as startChatServer, type ChatServerFake } from '../../test/fakes/chatServer'
import { start as startConversion } from '../../test/fakes/conversion'
import { openReaderPage, VIEWER_PAGE_DEPS, type ReaderPage } from './testing/browser/server'
import type { LayoutBlock } from './types'

const repo: string = (globalThis as any).process.cwd()
const shots = `${repo}/test-artifacts/reader-viewer`

let opened: ReaderPage
let page: Page
let chat: ChatServerFake
let conversion: Awaited<ReturnType<typeof startConversion>>

// page 2 is full down to its foot, so a selection can run on into page 3
const lines = (n: number, count: number) => Array.from({ length: count }, (_, j) => `Page ${n} line ${j} of the paper`)
const paper = Buffer.from(makePdf(Array.from({ length: 12 }, (_, i) => lines(i + 1, i === 1 ? 33 : 6)))).toString('base64')
const PATH = '/data/papers/1700000000论文.pdf'
const docs: LayoutBlock[] = [
  { doc_index: 3, metadata: { page_width: 612, page_height: 792, page_index: 4, segment_metadata: [{ position: { x0: 72, y0: 300, x1: 540, y1: 330 } }, { position: { x0: 72, y0: 332, x1: 400, y1: 360 } }] } },
]

const reader = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__reader[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
const recorded = () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__reader.recorded)))
const line = (n: number, j: number) => page.locator(`.pdf-page[data-page-number="${n}"] .textLayer span`, { hasText: `Page ${n} line ${j} of the paper` })

async function mountPaper(extra: Record<string, unknown> = {}) {
  await reader('mount', { pdfUrl: `file://${PATH}`, pdfName: PATH, sessionId: 'sess-42', docs, ...extra })
  await line(1, 0).waitFor({ timeout: 20_000 })
}

/** Drags the mouse over text from the left end of one line to the right end of another, as a reader does. */
async function dragSelect(from: ReturnType<typeof line>, to: ReturnType<typeof line>) {
  const a = (await from.boundingBox())!
  const b = (await to.boundingBox())!
  await page.mouse.move(a.x + 1, a.y + a.height / 2)
  await page.mouse.down()
  await page.mouse.move(b.x + b.width - 1, b.y + b.height / 2, { steps: 8 })
  await page.mouse.up()
  await page.locator('.selection-tip').waitFor()
}

/** The selection's lowest text line bottom, its centre, and the toolbar's box. */
const placement = () =>
  page.evaluate(() => {
    const range = document.getSelection()!.getRangeAt(0)
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0 && r.height < 100)
    const bounds = range.getBoundingClientRect()
    const tip = document.querySelector('.selection-tip')!.getBoundingClientRect()
    return { bottom: Math.max(...rects.map((r) => r.bottom)), centre: bounds.left + bounds.width / 2, tip: { left: tip.left, top: tip.top, width: tip.width, bottom: tip.bottom } }
  })

function holdStream() {
  let release!: () => void
  const hold = new Promise<void>((r) => (release = r))
  return { hold, release }
}

const scrollTo = (top: number) => page.$eval('.pdf-viewer__pages', (el, t) => ((el as HTMLElement).scrollTop = t), top)

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  chat = await startChatServer({ pieces: ['好的'] }, { cors: true })
  conversion = await startConversion()
  opened = await openReaderPage('viewer.html', VIEWER_PAGE_DEPS)
  page = opened.page
  await reader('setEnv', { APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_PAAS_URL: conversion.url })
  await reader('addHostFile', PATH, paper)
}, 90_000)

afterAll(async () => {
  await opened?.close()
  await chat?.close()
  await conversion?.close()
})

describe('EnhancedPDFViewer', { timeout: 60_000 }, () => {
  it('opens only the last of two quick addresses, behind its loading text, and shows the display name', async () => {
    await reader('addHostFile', '/data/papers/first.pdf', paper)
    await reader('mount', { pdfUrl: 'file:///data/papers/first.pdf', pdfName: PATH })
    expect(await page.textContent('.pdf-viewer__state')).toContain('加载中～')
    await reader('update', { pdfUrl: `file://${PATH}` })
    await line(1, 0).waitFor({ timeout: 20_000 })
    expect((await recorded()).reads).toEqual([PATH])
    expect(await page.textContent('.pdf-viewer__name')).toBe('论文.pdf')
    expect(await page.textContent('.pdf-pagination__total')).toBe('/ 12')
    // the boxes past the first batch are made once its pages are drawn, every one of them
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.pdf-page')].filter((el) => el.style.height).length === 12)
  })

  it('a session file at a web address comes through the host transport; one that fails shows PDF加载失败', async () => {
    chat.route('GET /files/session-paper.pdf', () => ({ body: Buffer.from(paper, 'base64') }))
    await reader('mount', { pdfUrl: `${chat.url}/files/session-paper.pdf`, pdfName: 'https://files.example/1700000000论文.pdf', sessionId: 'sess-42' })
    await line(1, 0).waitFor({ timeout: 20_000 })
    expect((await recorded()).fetched).toEqual([`${chat.url}/files/session-paper.pdf`])
    await reader('update', { pdfUrl: `${chat.url}/files/gone.pdf` })
    await page.locator('.pdf-viewer__state.is-error').waitFor({ timeout: 20_000 })
    expect(await page.textContent('.pdf-viewer__state')).toBe('PDF加载失败')
  })

  it('page field, zoom steps and the current page follow the reader', async () => {
    await mountPaper()
    const field = page.locator('.pdf-pagination__input')
    await field.fill('999')
    await field.press('Enter')
    // page 12 at the top, the gap above it in view
    await page.waitForFunction(() => {
      const area = document.querySelector('.pdf-viewer__pages')!.getBoundingClientRect()
      return Math.abs(document.querySelector('.pdf-page[data-page-number="12"]')!.getBoundingClientRect().top - area.top - 12) < 1
    })
    expect(await field.inputValue()).toBe('12')
    // the reader scrolls to page 5 and lingers there: once the jump's lock is over, the page bar follows
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const area = document.querySelector('.pdf-viewer__pages') as HTMLElement
          const top = (document.querySelector('.pdf-page[data-page-number="5"]') as HTMLElement).offsetTop - 12
          let sign = 1
          const tick = () => {
            if ((document.querySelector('.pdf-pagination__input') as HTMLInputElement).value === '5') return resolve()
            area.scrollTop = top + (sign = -sign)
            requestAnimationFrame(tick)
          }
          tick()
        }),
    )

    const width = () => page.$eval('.pdf-page[data-page-number="5"]', (el) => el.getBoundingClientRect().width)
    const fitted = await width()
    for (let i = 0; i < 4; i++) await page.locator('[aria-label="缩小"]').click()
    await page.waitForFunction((w) => Math.abs(document.querySelector('.pdf-page[data-page-number="5"]')!.getBoundingClientRect().width - w) <= 1, Math.round(fitted * 0.4))
  })

  it('jumps to layout block 3: 100 px below the top in purple, kept through the lock and cleared at the first scroll after it', async () => {
    await mountPaper()
    const before = await page.$eval('.pdf-viewer__pages', (el) => el.scrollTop)
    await page.evaluate(() => (window as any).__reader.viewer.value.scrollToHighlightById('99'))
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    expect(await page.$eval('.pdf-viewer__pages', (el) => el.scrollTop)).toBe(before)

    const started = await page.evaluate(() => {
      ;(window as any).__reader.viewer.value.scrollToHighlightById('3')
      return performance.now()
    })
    const mark = page.locator('.pdf-page[data-page-number="5"] .pdf-page__mark').first()
    await mark.waitFor()
    await page.waitForFunction(() => (document.querySelector('.pdf-viewer__pages') as HTMLElement).scrollTop > 0)
    const placed = await page.evaluate(() => {
      const area = document.querySelector('.pdf-viewer__pages')!.getBoundingClientRect()
      const marks = [...document.querySelectorAll<HTMLElement>('.pdf-page[data-page-number="5"] .pdf-page__mark')]
      const top = Math.min(...marks.map((m) => m.getBoundingClientRect().top))
      return { offset: top - area.top, background: getComputedStyle(marks[0]).backgroundColor, count: marks.length }
    })
    expect(placed.count).toBe(2)
    expect(Math.abs(placed.offset - 100)).toBeLessThanOrEqual(1)
    expect(placed.background).toBe('rgba(159, 71, 255, 0.3)')
    expect(await page.inputValue('.pdf-pagination__input')).toBe('1')

    // the reader nudges the view every frame: nothing changes until the lock has ended
    const cleared = await page.evaluate(
      (t0) =>
        new Promise<{ at: number; page: string }>((resolve) => {
          const area = document.querySelector('.pdf-viewer__pages') as HTMLElement
          let sign = 1
          const tick = () => {
            if (!document.querySelector('.pdf-page[data-page-number="5"] .pdf-page__mark')) {
              resolve({ at: performance.now() - t0, page: (document.querySelector('.pdf-pagination__input') as HTMLInputElement).value })
              return
            }
            area.scrollTop += sign
            sign = -sign
            requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        }),
      started,
    )
    expect(cleared.at).toBeGreaterThanOrEqual(1000)
    expect(cleared.page).toBe('5')
  })
})

describe('SelectionTip', { timeout: 60_000 }, () => {
  it('总结 streams one summary request into the result panel, and Word export sends the answer with the session', async () => {
    await mountPaper()
    await dragSelect(line(1, 1), line(1, 1))
    const at = await placement()
    expect(Math.abs(at.tip.top - (at.bottom + 8))).toBeLessThanOrEqual(0.5)
    expect(Math.abs(at.tip.left - (at.centre - 210))).toBeLessThanOrEqual(0.5)
    expect(at.tip.width).toBe(420)
    await page.screenshot({ path: `${shots}/toolbar.png` })

    const { hold, release } = holdStream()
    chat.script.plugin = { pieces: ['## 段落总结\n\n本段介绍了研究背景', '，并给出了主要结论。'], hold }
    chat.calls.length = 0
    await page.locator('.selection-tip [data-tool="summary"]').click()
    const body = page.locator('.selection-tip__body')
    await body.getByText('本段介绍了研究背景').waitFor()
    expect(await body.textContent()).not.toContain('主要结论')
    expect(chat.pluginCalls()).toHaveLength(1)
    const [call] = chat.pluginCalls()
    expect(call.body).toEqual({ config_id: 'summary', session_id: 'sess-42', inputs: { text: 'Page 1 line 1 of the paper' } })
    expect(call.headers['x-tool-source']).toBe('paper-reader')
    release()
    await body.getByText('主要结论', { exact: false }).waitFor()
    expect(await page.textContent('.selection-tip__title')).toBe('总结')
    await page.screenshot({ path: `${shots}/result-panel.png` })

    conversion.calls.length = 0
    conversion.set({ disposition: `attachment; filename="..%2F..%2F${encodeURIComponent('段落总结')}.docx"` })
    const downloaded = page.waitForEvent('download')
    await page.locator('.selection-tip__export').click()
    await page.locator('.selection-tip__menu .el-dropdown-menu__item', { hasText: 'Word' }).click()
    const download = await downloaded
    expect(download.suggestedFilename()).toBe('段落总结.docx')
    const [sent] = conversion.calls
    expect(sent.path).toBe('/data_conversion/v2/markdown/to/docx')
    expect(sent.fields).toEqual([['produce_id', 'sess-42'], ['is_aigc', 'true'], ['content_producer', 'tarnix-chat']])
    expect(sent.files[0]).toMatchObject({ field: 'data', mimeType: 'text/markdown' })
    expect(sent.files[0].bytes.toString()).toBe('## 段落总结\n\n本段介绍了研究背景，并给出了主要结论。')
    await page.waitForFunction(() => (window as any).__reader.recorded.toasts.includes('导出成功'))
    expect((await recorded()).toasts).toContain('正在导出，请稍后…')
    expect(chat.pluginCalls()).toHaveLength(1)

    // a failed PDF conversion saves nothing and says so
    conversion.set({ failStatus: 502, failMessage: '转换服务暂不可用' })
    let downloads = 0
    const count = () => downloads++
    page.on('download', count)
    try {
      await page.locator('.selection-tip__export').click()
      await page.locator('.selection-tip__menu .el-dropdown-menu__item', { hasText: 'PDF' }).click()
      await page.waitForFunction(() => (window as any).__reader.recorded.toasts.at(-1) === '导出失败：转换服务暂不可用')
      expect(conversion.calls.at(-1)!.path).toBe('/data_conversion/v2/markdown/to/pdf')
      expect(downloads).toBe(0)
    } finally {
      page.off('download', count)
      conversion.set({ failStatus: undefined, failMessage: undefined, disposition: undefined })
    }
  })

  it('an underline in #97BB91 across two pages shows on both, and the toolbar closes', async () => {
    await mountPaper()
    const pageTwo = await page.$eval('.pdf-page[data-page-number="2"]', (el) => (el as HTMLElement).offsetTop + (el as HTMLElement).offsetHeight)
    await scrollTo(pageTwo - 400)
    await line(3, 0).waitFor()
    await dragSelect(line(2, 31), line(3, 0))
    // the toolbar hangs below the lowest selected line, on page 3
    const at = await placement()
    const pageThree = (await page.locator('.pdf-page[data-page-number="3"]').boundingBox())!
    expect(at.bottom).toBeGreaterThan(pageThree.y)
    expect(Math.abs(at.tip.top - (at.bottom + 8))).toBeLessThanOrEqual(0.5)

    await page.locator('.selection-tip [data-tool="underline"]').hover()
    await page.locator('.selection-tip [data-picker="underline"]').waitFor()
    expect(await page.$$eval('.selection-tip [data-picker="underline"] [data-color]', (els) => els.map((e) => e.getAttribute('data-color')))).toEqual([
      '#EF9A8E',
      '#F6D09A',
      '#FAE8A1',
      '#97BB91',
      '#B5FAFC',
      '#958DF7',
    ])
    await page.screenshot({ path: `${shots}/colour-picker.png` })
    await page.locator('.selection-tip [data-color="#97BB91"]').click()
    await page.locator('.selection-tip').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => String(document.getSelection()))).toBe('')

    const underlines = (n: number) =>
      page.$$eval(`.pdf-page[data-page-number="${n}"] .pdf-page__mark`, (els) => els.map((e) => getComputedStyle(e).borderBottom))
    const [two, three] = [await underlines(2), await underlines(3)]
    expect(two.length).toBeGreaterThan(0)
    expect(three.length).toBeGreaterThan(0)
    expect(new Set([...two, ...three])).toEqual(new Set(['2px solid rgb(151, 187, 145)']))
  })

  it('moves up near the bottom of the window; a press on the chat input keeps it, a press on the page closes it', async () => {
    await mountPaper()
    // page 2's lower lines brought to the foot of the window
    const target = await line(2, 20).boundingBox()
    await scrollTo((await page.$eval('.pdf-viewer__pages', (el) => el.scrollTop)) + target!.y - 720)
    await page.waitForFunction(() => {
      const span = [...document.querySelectorAll('.pdf-page[data-page-number="2"] .textLayer span')].find((s) => s.textContent === 'Page 2 line 20 of the paper')
      return span && span.getBoundingClientRect().bottom > 720 && span.getBoundingClientRect().bottom < 750
    })
    await dragSelect(line(2, 20), line(2, 20))
    const at = await placement()
    expect(at.tip.bottom).toBe(750)
    expect(at.tip.top).toBeLessThan(at.bottom)

    await page.locator('#chat-input').click()
    expect(await page.locator('.selection-tip').count()).toBe(1)
    const area = (await page.locator('.pdf-viewer__pages').boundingBox())!
    await page.mouse.click(area.x + area.width / 2, area.y + 200)
    await page.locator('.selection-tip').waitFor({ state: 'detached' })
  })

  it('a stream is aborted when the toolbar closes and when its viewer goes away', async () => {
    await mountPaper()
    const first = holdStream()
    chat.script.plugin = { pieces: ['第一次的回答'], hold: first.hold }
    chat.calls.length = 0
    await dragSelect(line(1, 2), line(1, 2))
    await page.locator('.selection-tip [data-tool="summary"]').click()
    await page.locator('.selection-tip__body').getByText('第一次的回答').waitFor()
    await page.locator('.selection-tip [aria-label="关闭"]').click()
    await page.locator('.selection-tip').waitFor({ state: 'detached' })
    await expect.poll(() => chat.pluginCalls()[0].aborted).toBe(true)

    const second = holdStream()
    chat.script.plugin = { pieces: ['翻译的第一句', '后续'], hold: second.hold }
    await dragSelect(line(1, 3), line(1, 3))
    await page.locator('.selection-tip [data-tool="translation"]').click()
    await page.locator('.selection-tip__body').getByText('翻译的第一句').waitFor()
    expect(await page.textContent('.selection-tip__body')).not.toContain('第一次的回答')
    expect(chat.pluginCalls()[1].body.config_id).toBe('translation')
    await reader('unmount')
    await expect.poll(() => chat.pluginCalls()[1].aborted).toBe(true)
    first.release()
    second.release()
  })

  it('on a Chinese page printed by the browser, the words of a dragged line reach the chat as the page reads them', async () => {
    const printer = await opened.browser.newPage()
    await printer.setContent(
      `<html lang="zh-CN"><body style="font-family:'Noto Sans CJK SC',sans-serif;font-size:16px"><h2>肝脏的结构</h2><p>肝小叶是肝脏结构和功能的基本单位。</p><p>肝细胞以中央静脉为中心呈放射状排列。</p></body></html>`,
    )
    const printed = Buffer.from(await printer.pdf({ format: 'A4' })).toString('base64')
    await printer.close()
    await reader('addHostFile', '/data/papers/肝脏.pdf', printed)
    await reader('mount', { pdfUrl: 'file:///data/papers/肝脏.pdf', pdfName: '肝脏.pdf', sessionId: 'sess-42' })
    // the printed font maps the glyph of 小 to the radical ⼩ and splits the line there: drag over the rest of it
    const sentence = page.locator('.pdf-page[data-page-number="1"] .textLayer span', { hasText: '是肝脏结构' })
    await sentence.waitFor({ timeout: 20_000 })
    await dragSelect(sentence, sentence)
    await page.locator('.selection-tip [data-tool="ask"]').click()
    const [[name, text]] = (await recorded()).events
    expect(name).toBe('selectWords')
    expect(text).toBe((await sentence.textContent())!.trim())
    expect(text).toContain('是肝脏结构和功能的基本单位。')
  })

  it('去提问 hands the words to the chat, and the copy tool puts them on the clipboard', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await mountPaper()
    await dragSelect(line(1, 4), line(1, 4))
    await page.locator('.selection-tip [data-tool="ask"]').click()
    await page.locator('.selection-tip').waitFor({ state: 'detached' })
    expect((await recorded()).events).toEqual([['selectWords', 'Page 1 line 4 of the paper']])

    await dragSelect(line(1, 5), line(1, 5))
    await page.locator('.selection-tip [data-tool="copy"]').click()
    await page.waitForFunction(() => (window as any).__reader.recorded.toasts.includes('复制成功'))
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Page 1 line 5 of the paper')
  })
})
