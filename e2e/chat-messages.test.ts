// The messages of the chat screen over the real host and page, with a loopback
// chat provider: a cited answer types out, regenerates and edits page through
// their branches, and a stop keeps the text received so far.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROOT, startHost, type Host } from './harness'
import { openChatScreen, readyPage } from './helpers'
import * as chatProvider from '../test/fakes/chat-completions'

const PIECES = ['CAR-T', '细胞疗法', '在血液肿瘤', '中疗效显著', '[^1]', '，', '实体瘤', '仍有挑战', '。']
const ANSWER = PIECES.join('')
const CITATION = { cite_index: 1, type: 'web', title: 'CAR-T 综述', url: 'https://example.org/car-t', content: 'CAR-T 在血液肿瘤中的缓解率较高。' }
const shots = path.join(ROOT, 'test-artifacts', 'chat-messages-e2e')

let chat: chatProvider.ChatCompletionsFake
let host: Host | undefined
let gapMs = 20

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  chat = await chatProvider.start()
  chat.handle((call) => {
    if (!call.path.endsWith('/chat/completions')) return undefined
    if (call.body?.stream !== true) return { status: 200, body: chatProvider.completion(call.body?.model ?? '', 'CAR-T 进展') }
    const chunks = chatProvider.streamChunks(PIECES, { id: 'chatcmpl-msg' })
    // the provider sends its references with the first piece
    chunks[0] = { ...chunks[0], citation: [CITATION] }
    return { stream: { chunks, gapMs } }
  })
})

afterAll(async () => {
  await host?.close()
  await chat?.close()
})

const streamCalls = () => chat.calls.filter((c) => c.body?.stream === true)
const contents = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()))

function answerRows(page: Page): Promise<any[]> {
  return page.evaluate(
    () =>
      new Promise<any[]>((resolve, reject) => {
        const open = indexedDB.open('DozizaduviDiveda')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction('chats').objectStore('chats').getAll()
          req.onsuccess = () => {
            open.result.close()
            resolve(req.result.filter((r: any) => r.role === 'assistant'))
          }
        }
      }),
  )
}

/** The answer has finished and the typewriter caught up: the field takes questions again. */
async function answered(page: Page) {
  const field = page.locator('.chat-body__field textarea')
  await expect.poll(() => field.getAttribute('placeholder'), { timeout: 20_000 }).toBe('请输入您想问的问题...')
}

it('a cited answer types out, shows its sources, regenerates and edits into branches, and a stop keeps the text so far', async () => {
  host = await startHost()
  const page = await readyPage(host)
  await openChatScreen(page, chat.url)

  const field = page.locator('.chat-body__field textarea')
  await field.fill('CAR-T 细胞疗法的进展如何？')
  await field.press('Enter')

  // the answer types out: part of it first, then all of it with the mark for reference 1
  const answer = page.locator('.mi-answer').last()
  await expect.poll(async () => (await answer.innerText()).length, { timeout: 20_000 }).toBeGreaterThan(3)
  // the typing cursor follows the text while it runs
  const partial = (await answer.locator('.md-view').first().innerText()).replace(/[\s\u26AB\uFE0F]/g, '')
  expect(ANSWER.replace('[^1]', '1').startsWith(partial), partial).toBe(true)
  await answered(page)
  expect(await contents(page, '.mi-answer .h-mark-citation')).toEqual(['1'])
  expect((await answer.locator('.md-view').first().innerText()).replace(/\s/g, '')).toBe(ANSWER.replace('[^1]', '1'))
  // the sources show once the answer succeeded
  await page.locator('.mi-fold', { hasText: '来源' }).waitFor()
  expect(await contents(page, '.mi-source__title')).toEqual(['[1] CAR-T 综述'])
  await page.screenshot({ path: path.join(shots, 'answered.png') })

  // regenerate: a second answer to the question, on page 2/2
  await answer.hover()
  await page.locator('.mi-answer .mi-btn', { hasText: '重新生成' }).click()
  await answered(page)
  expect(streamCalls()).toHaveLength(2)
  expect(await contents(page, '.mi-answer .message-pager__text')).toEqual(['2/2'])
  const afterRegen = await answerRows(page)
  expect(afterRegen).toHaveLength(2)
  expect(new Set(afterRegen.map((r) => r.parent_id)).size).toBe(1)

  // edit: a sibling question with its own answer, on page 2/2
  await page.locator('.mi-question').first().hover()
  await page.locator('.mi-question .mi-btn', { hasText: '编辑消息' }).click()
  await page.locator('.mi-editor textarea').fill('CAR-T 在实体瘤中的障碍？')
  await page.locator('.mi-editor button', { hasText: '发送' }).click()
  await answered(page)
  expect(await contents(page, '.mi-question .message-pager__text')).toEqual(['2/2'])
  expect(await contents(page, '.mi-question__text')).toEqual(['CAR-T 在实体瘤中的障碍？'])
  expect(streamCalls().at(-1)!.body.messages.at(-1)).toEqual({ role: 'user', content: 'CAR-T 在实体瘤中的障碍？' })
  await page.screenshot({ path: path.join(shots, 'branches.png') })

  // stop mid-stream: the text so far stays, on screen and in the stored row, which ends "success"
  gapMs = 400
  await field.fill('再详细一些')
  await field.press('Enter')
  const running = page.locator('.mi-answer').last()
  await expect.poll(async () => (await running.innerText()).replace(/\s/g, '').length, { timeout: 20_000 }).toBeGreaterThanOrEqual('CAR-T细胞疗法'.length)
  await page.locator('.chat-controller [data-control="stop"]').click()
  await answered(page)
  const rows = await answerRows(page)
  const last = rows.sort((a, b) => a.created_at - b.created_at).at(-1)
  expect(last.status).toBe('success')
  expect(last.content.length).toBeGreaterThan(0)
  expect(ANSWER.startsWith(last.content) && last.content !== ANSWER).toBe(true)
  expect((await running.locator('.md-view').first().innerText()).replace(/\s/g, '')).toBe(last.content.replace(/\s/g, ''))
  await page.screenshot({ path: path.join(shots, 'stopped.png') })
}, 120_000)
