// A paper-reading question over the real host and page, answered by a loopback
// chat server: the PDF is checked and uploaded, the server's parse is waited
// for, the conversation is listed, the cited answer streams in beside the
// paper and its citation jumps to the passage; then the slide deck is made and
// handed to the system browser.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, signInThroughPage, openHome } from './helpers'
import { start as startChatServer, type ChatServerFake } from '../test/fakes/chatServer'
import { FAKE_ACCOUNT } from '../test/fakes/makerServer'

const shots = path.join(ROOT, 'test-artifacts', 'reader-chat')
const PAPER = path.join(ROOT, 'test', 'fixtures', 'paper-50-pages.pdf')
const NAME = 'Single-cell atlas of the human liver.pdf'
const DOCS = [1, 2, 3].map((n) => ({
  doc_index: n,
  metadata: { page_width: 595, page_height: 842, page_index: n + 2, segment_metadata: [{ position: { x0: 60, y0: 80, x1: 520, y1: 140 } }] },
}))

const DECK = 'https://static.tavori.example/ppt/deck.pptx'

let chat: ChatServerFake
let host: Host | undefined
let dir: string
let opened: string
let recorder: string

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  dir = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'reader-upload-'))
  fs.copyFileSync(PAPER, path.join(dir, NAME))
  // the host hands the addresses it would open in the system browser to this recorder
  opened = path.join(dir, 'opened.txt')
  recorder = path.join(dir, 'open-recorder.sh')
  fs.writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 })
  chat = await startChatServer({ pieces: ['该研究构建了人类肝脏的单细胞图谱', '，主要细胞类型见图2[citation:2]。'] })
  chat.script.reader = {
    pdf: new Uint8Array(fs.readFileSync(PAPER)),
    docs: DOCS,
    fileStatuses: ['running', 'succeeded'],
    pptStatuses: [{ status: 'no_generate' }, { status: 'generate_outline' }, { status: 'succeeded', url: DECK }],
  }
})
afterAll(async () => {
  await host?.close()
  await chat?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('a paper goes from upload to a cited answer: checked, parsed by the server, listed, and asked about', async () => {
  host = await startHost({ env: { APP_LOGIN_URL: chat.url, APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_OPEN_COMMAND: recorder } })
  const page = host.page
  await page.setViewportSize({ width: 1365, height: 760 })
  const signedIn = await signInThroughPage(host, FAKE_ACCOUNT)
  expect(signedIn).toBe(true)
  await openHome(page)

  await page.click('.cc-tool[data-type="paper-reader"]')
  // "上传文献" opens the system's file chooser, for PDFs
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.cc-reader-upload')])
  expect(chooser.isMultiple()).toBe(true)
  expect(await chooser.element().getAttribute('accept')).toBe('.pdf')
  await chooser.setFiles(path.join(dir, NAME))
  await page.locator('.reader-upload__card.is-success').waitFor({ timeout: 30_000 })
  const files = chat.calls.filter((c) => /\/paper\/session\/[^/]+\/file$/.test(c.path))
  expect(files).toHaveLength(2)
  await expect.poll(() => page.locator('.conversation-row__title').allInnerTexts()).toContain(NAME.slice(0, 30))
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'uploaded.png') })

  await page.locator('.chat-body__field textarea').fill('这篇文献的主要发现是什么？')
  await page.locator('.chat-body__field textarea').press('Enter')
  await page.locator('.mi-answer .h-mark-citation[data-paper-reader-value="2"]').waitFor({ timeout: 20_000 })
  const [stream] = chat.readerStreams()
  const session_id = String(stream.body.session_id)
  expect(session_id).toMatch(/^sess-/)
  expect(stream.body).toEqual({ query: '这篇文献的主要发现是什么？', response_mode: 'streaming', session_id, inputs: { enable_reasoning: false, select_words: '' } })
  await expect.poll(() => page.locator('.chat-body__title').innerText()).toBe('智能助手')
  await expect.poll(() => page.locator('.mi-answer').innerText()).toContain('该研究构建了人类肝脏的单细胞图谱，主要细胞类型见图2')
  // the paper opens in the drawer beside the answer
  await page.locator('.chat-body__drawer .pdf-viewer .pdf-page[data-page-number="1"]').waitFor({ timeout: 20_000 })
  expect(await page.locator('.pdf-viewer__name').innerText()).toBe('paper.pdf')
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'answer.png') })

  // citation 2 jumps to layout block 2, on page 5, and marks it
  expect(await page.locator('.pdf-viewer__pages').evaluate((el) => el.scrollTop)).toBe(0)
  await page.locator('.mi-answer .h-mark-citation[data-paper-reader-value="2"]').click()
  await page.locator('.pdf-page[data-page-number="5"] .pdf-page__mark').first().waitFor()
  const offset = await page.evaluate(() => {
    const area = document.querySelector('.pdf-viewer__pages')!.getBoundingClientRect()
    return document.querySelector('.pdf-page[data-page-number="5"] .pdf-page__mark')!.getBoundingClientRect().top - area.top
  })
  expect(Math.abs(offset - 100)).toBeLessThanOrEqual(2)
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'citation-jump.png') })

  // the slide panel, from the switcher: a generation followed to the finished deck, handed to the host to download
  await page.click('.reader-switcher__button[data-panel="ppt"]')
  await page.locator('.reader-ppt__generate').click()
  await page.locator('.reader-ppt__again').waitFor({ timeout: 20_000 })
  expect(await page.locator('.chat-body__title').innerText()).toBe('PPT')
  expect(await page.locator('.reader-ppt__step.is-done').count()).toBe(4)
  expect(chat.calls.filter((c) => c.path === '/api/v1/ai/chat/paper/ppt/execute').map((c) => c.body)).toEqual([{ session_id }])
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'ppt.png') })
  await page.locator('.chat-body__ppt-download').click()
  await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n') : [])).toEqual([DECK])
}, 120_000)
