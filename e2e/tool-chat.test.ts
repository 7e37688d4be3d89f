// A PubMed question over the real host and page, answered by a loopback chat
// server: the answer streams in, its papers open in the side drawer, the
// conversation is named by the server.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, signInThroughPage, openHome } from './helpers'
import { start as startChatServer, type ChatServerFake } from '../test/fakes/chatServer'
import { FAKE_ACCOUNT } from '../test/fakes/makerServer'

const shots = path.join(ROOT, 'test-artifacts', 'tool-chat')
const PAPERS = [
  { cite_index: 1, title: 'CAR-T cell therapy for lymphoma', abstracts: 'Five-year outcomes of a multicentre cohort.', journal: 'Blood', year: 2024, url: 'https://pubmed.example/1' },
  { cite_index: 2, title: 'Cytokine release syndrome', abstracts: 'Grading and management.', journal: 'NEJM', year: 2023, url: 'https://pubmed.example/2' },
]

let chat: ChatServerFake
let host: Host | undefined

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  chat = await startChatServer({ pieces: ['CAR-T', '细胞疗法', '用于血液肿瘤[citation:1]', '，副作用见[citation:2]。'], sources: PAPERS, name: 'CAR-T 文献速览' })
})
afterAll(async () => {
  await host?.close()
  await chat?.close()
})

it('a PubMed question streams through the chat server, opens its papers in the drawer and takes the server\'s title', async () => {
  host = await startHost({ env: { APP_LOGIN_URL: chat.url, APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } })
  const page = host.page
  await page.setViewportSize({ width: 1365, height: 760 })
  const signedIn = await signInThroughPage(host, FAKE_ACCOUNT)
  expect(signedIn).toBe(true)
  await openHome(page)

  await page.click('.cc-tool[data-type="pubmed"]')
  await page.locator('.cc-tool[data-type="pubmed"].is-active').waitFor()
  await page.locator('.chat-body__field textarea').fill('CAR-T细胞疗法的疗效和副作用？')
  await page.locator('.chat-body__field textarea').press('Enter')

  await page.locator('.pubmed-model .pubmed-card').first().waitFor({ timeout: 20_000 })
  expect(await page.locator('.pubmed-card__title').allInnerTexts()).toEqual(['CAR-T cell therapy for lymphoma', 'Cytokine release syndrome'])
  await expect.poll(() => page.locator('.pubmed-model__report').innerText()).toBe('生成分析报告')
  await expect.poll(() => page.locator('.mi-answer .h-mark-citation').count(), { timeout: 20_000 }).toBe(2)
  await expect.poll(() => page.locator('body').innerText(), { timeout: 20_000 }).toContain('CAR-T 文献速览')

  const stream = chat.streams()[0]
  expect([stream.headers['x-tool-source'], stream.body]).toEqual(['pubmed', { query: 'CAR-T细胞疗法的疗效和副作用？', response_mode: 'streaming' }])
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'pubmed-answer.png') })
}, 90_000)
