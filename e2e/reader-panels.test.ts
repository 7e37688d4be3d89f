// The reading session's panels over the real host and page, streamed by a
// loopback chat server: a quick action opens the guide, the translation
// streams and follows the bottom, the mind map is made on request, and words
// picked in the paper with "去提问" ride along with the next question.
// Screenshots of each.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, dragAcross, signInThroughPage, openHome } from './helpers'
import { start as startChatServer, type ChatServerFake } from '../test/fakes/chatServer'
import { FAKE_ACCOUNT } from '../test/fakes/makerServer'

const shots = path.join(ROOT, 'test-artifacts', 'reader-panels-host')
const PAPER = path.join(ROOT, 'test', 'fixtures', 'paper-50-pages.pdf')
const NAME = 'CAR-T therapy in relapsed lymphoma.pdf'
const PARAGRAPH = '嵌合抗原受体 T 细胞疗法在复发难治性大 B 细胞淋巴瘤患者中显示出持久的缓解，'.repeat(6)

let chat: ChatServerFake
let host: Host | undefined
let dir: string

function deferred() {
  let release!: () => void
  const promise = new Promise<void>((r) => (release = r))
  return { promise, release }
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  dir = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'reader-panels-'))
  fs.copyFileSync(PAPER, path.join(dir, NAME))
  chat = await startChatServer({ pieces: ['这句话说明', 'CAR-T 细胞可长期存续。'] })
  chat.script.reader = { pdf: new Uint8Array(fs.readFileSync(PAPER)), docs: [], fileStatuses: ['succeeded'] }
})
afterAll(async () => {
  await host?.close()
  await chat?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('the reading session\'s panels: guide from a quick action, a translation that follows the bottom, the mind map on request, and the chip carried by the next question', async () => {
  const gates = Array.from({ length: 3 }, deferred)
  chat.pluginScript('translation', { pieces: Array.from({ length: 4 }, (_, i) => `## 第 ${i + 1} 部分\n\n${PARAGRAPH}\n\n${PARAGRAPH}\n\n`), gates: gates.map((g) => g.promise) })
  host = await startHost({ env: { APP_LOGIN_URL: chat.url, APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } })
  const page = host.page
  await page.setViewportSize({ width: 1365, height: 760 })
  const shot = async (name: string) => {
    await animationsDone(page)
    await page.screenshot({ path: path.join(shots, `${name}.png`) })
  }
  const signedIn = await signInThroughPage(host, FAKE_ACCOUNT)
  expect(signedIn).toBe(true)
  await openHome(page)

  // an upload, then the quick action of the guide binds the session and opens that panel
  await page.click('.cc-tool[data-type="paper-reader"]')
  await page.locator('.reader-upload__input').setInputFiles(path.join(dir, NAME))
  await page.locator('.reader-quick:not(.is-disabled)').waitFor({ timeout: 30_000 })
  await shot('quick-actions')
  await page.click('.reader-quick__chip[data-value="introduction"]')
  await page.locator('.reader-introduction__card').first().waitFor({ timeout: 20_000 })
  expect(await page.locator('.reader-introduction__title').allInnerTexts()).toEqual(['全文摘要', '研究方法', '讨论'])
  expect(await page.locator('.chat-body__title').innerText()).toBe('文献导读')
  expect(chat.readerStreams()).toHaveLength(0)
  await page.locator('.chat-body__drawer .reader-switcher .pdf-page[data-page-number="1"] .textLayer span').first().waitFor({ timeout: 20_000 })
  await shot('introduction')

  // the translation follows the bottom as it grows
  await page.click('.reader-switcher__button[data-panel="translation"]')
  const shown = (n: number) => page.waitForFunction((k) => document.querySelectorAll('.reader-translation h2').length === k, n)
  const atBottom = () =>
    page.waitForFunction(() => {
      const el = document.querySelector('.reader-translation')!
      return el.scrollHeight > el.clientHeight && el.scrollHeight - el.scrollTop - el.clientHeight <= 1
    })
  await shown(1)
  gates[0].release()
  await shown(2)
  await atBottom()
  expect(await page.locator('.chat-body__header .reader-export').isDisabled()).toBe(true)
  await shot('translation-streaming')
  for (const g of gates.slice(1)) g.release()
  await shown(4)
  await page.waitForFunction(() => !document.querySelector('.sse-cursor'))
  await atBottom()
  expect(await page.locator('.chat-body__header .reader-export').isDisabled()).toBe(false)

  // the mind map waits for its button
  await page.click('.reader-switcher__button[data-panel="mindmap"]')
  await page.locator('.reader-mindmap__generate').waitFor()
  expect(chat.pluginStreams('mindmap')).toHaveLength(0)
  await page.click('.reader-mindmap__generate')
  await page.locator('.mindmap-block__surface[data-state="drawn"]').waitFor({ timeout: 20_000 })
  expect(await page.locator('.mindmap-block__surface').innerText()).toContain('CAR-T 疗法')
  await shot('mindmap')

  // words picked in the paper and raised with the toolbar's "去提问"
  await dragAcross(page, page.locator('.chat-body__drawer .pdf-page[data-page-number="1"] .textLayer span', { hasText: 'Page 1 of a 50-page test paper.' }))
  await page.locator('.selection-tip [data-tool="ask"]').click()
  await page.locator('.reader-words').waitFor()
  const words = await page.locator('.reader-words__text').innerText()
  expect(words).toContain('Page 1 of a 50-page test paper')
  expect(await page.locator('.chat-body__title').innerText()).toBe('智能助手')
  await page.locator('.reader-prompts__item').nth(2).waitFor()
  expect(await page.locator('.reader-prompts__item').allInnerTexts()).toEqual(['1. 这篇文章的研究对象是什么？', '2. 主要结论是什么？', '3. 研究方法有哪些局限？'])
  await page.locator('.chat-body__field textarea').fill('这句话是什么意思？')
  await shot('ai-with-words')
  await page.locator('.chat-body__field textarea').press('Enter')
  await expect.poll(() => chat.readerStreams().length).toBe(1)
  expect(chat.readerStreams()[0].body.inputs).toEqual({ enable_reasoning: false, select_words: words })
  await page.locator('.reader-words').waitFor({ state: 'detached' })
  await expect.poll(() => page.locator('.mi-answer').innerText()).toContain('这句话说明CAR-T 细胞可长期存续。')
  expect(await page.locator('.mi-question__quote').innerText()).toContain(words)
  await shot('ai-answered')
  expect(chat.pluginStreams('introduction').map((c) => c.headers['x-tool-source'])).toEqual(['paper-reader'])
}, 180_000)
