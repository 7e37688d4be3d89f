// The chat's source panels in the side drawer, drawn by a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { frames as framesOf, openChatPage, type ChatPage } from './__browser__/open'

const repo: string = (globalThis as any).process.cwd()
const shots = `${repo}/test-artifacts/chat-panels`

let chat: ChatPage
let page: Page

beforeAll(async () => {
  chat = await openChatPage(repo, shots)
  page = chat.page
}, 120_000)
afterAll(() => chat?.close())

const frames = () => framesOf(page)
const box = (sel: string) => page.$eval(sel, (el) => el.getBoundingClientRect().toJSON())

describe('source panels', () => {
  it('the PubMed panel: 60 px header with the report control, cards cut to one title line and three abstract lines, nothing spills', async () => {
    await page.evaluate(() => (window as any).__chat.mountPanel('pubmed'))
    await page.waitForSelector('.pubmed-card')
    await frames()
    expect((await box('.pubmed-model .embed-header')).height).toBe(60)
    expect(await page.textContent('.pubmed-model__report')).toBe('生成分析报告')
    const title = await box('.pubmed-card__title')
    expect(title.height).toBeLessThan(26)
    expect(await page.$eval('.pubmed-card__abstract', (el) => Math.round(el.getBoundingClientRect().height))).toBeLessThanOrEqual(60)
    expect((await box('.pubmed-card__lang')).width).toBe(60)
    expect(await page.$eval('.pubmed-model__list', (el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    await page.screenshot({ path: `${shots}/pubmed.png` })
    await page.click('.pubmed-card__expand')
    await frames()
    expect(await page.textContent('.pubmed-card__expand')).toBe('收起')
    expect((await box('.pubmed-card__title')).height).toBeGreaterThan(title.height)
    await page.evaluate(() => (window as any).__chat.mountPanel('pubmed', { status: 0 }))
    await page.waitForSelector('.pubmed-model__report.is-making')
    await page.screenshot({ path: `${shots}/pubmed-making.png` })
  })

  it('the PubMed cards whose translation broke off or never came say so under their text, on one or two lines', async () => {
    const cut = { kind: 'cut', message: '连接中断' }
    const silent = { kind: 'silent', message: '服务90秒没有响应，已停止接收' }
    await page.evaluate(
      ([a, b]) =>
        (window as any).__chat.mountPanel('pubmed', { status: -1 }, [
          { isCn: true, isTranslation: true, cn_title: '大B细胞淋巴瘤的嵌合抗原受体T细胞疗法：多中心队列的五年结果', cn_abstracts: '', translationEnd: a },
          { isCn: true, translationFailed: true, translationEnd: b },
        ]),
      [cut, silent],
    )
    await page.waitForSelector('.pubmed-card__note')
    await frames()
    expect(await page.$$eval('.pubmed-card__note', (els) => els.map((el) => el.textContent))).toEqual([
      '内容不完整：连接中断，切换语言可重新翻译',
      '翻译失败（服务90秒没有响应，已停止接收），已显示原文',
    ])
    expect(await page.$eval('.pubmed-model__list', (el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    await page.screenshot({ path: `${shots}/pubmed-translation-endings.png` })
  })

  it('the wiki panel: 60 px header, one-line titles, descriptions cut at three lines', async () => {
    await page.evaluate(() => (window as any).__chat.mountPanel('wiki'))
    await page.waitForSelector('.wiki-card')
    await frames()
    expect((await box('.wiki-model .embed-header')).height).toBe(60)
    const heights = await page.$$eval('.wiki-card .source-card__text', (els) => els.map((el) => Math.round(el.getBoundingClientRect().height)))
    expect(Math.max(...heights)).toBeLessThanOrEqual(60)
    expect(await page.$eval('.wiki-model__list', (el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    await page.screenshot({ path: `${shots}/wiki.png` })
  })
})
