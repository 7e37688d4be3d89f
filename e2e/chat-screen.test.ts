// The chat screen over the real host, page and vector service, signed in
// against the passport fake, with loopback chat and embedding providers.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, pageTurn } from './helpers'
import { start as startPassport, type PassportFake } from '../test/fakes/passport'
import * as chatProvider from '../test/fakes/chat-completions'
import * as embedding from '../test/fakes/embedding-provider'

const ACCOUNT = { username: 'lab@example.com', password: 'Cell#Bio-2027x' }
const USER_ID = `u-${ACCOUNT.username}`
const TITLE = 'CAR-T细胞疗法与实体瘤治疗的最新研究进展综述报告与临床应用展望'
const PIECES = ['CAR-T', '细胞疗法', '是一种', '过继性', '免疫治疗', '[^1]', '，', '主要', '用于', '血液', '肿瘤', '。']

const shots = path.join(ROOT, 'test-artifacts', 'chat-screen')
const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-docs-'))
const docPath = path.join(docs, '免疫治疗.txt')

let passport: PassportFake
let chat: chatProvider.ChatCompletionsFake
let embed: Awaited<ReturnType<typeof embedding.start>>
let host: Host | undefined

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  fs.writeFileSync(docPath, 'CAR-T细胞疗法是一种过继性免疫治疗方法，主要用于血液肿瘤的治疗。\n')
  ;[passport, chat, embed] = await Promise.all([startPassport({ accounts: [ACCOUNT] }), chatProvider.start(), embedding.start({ dim: 32 })])
  chat.handle((call) => {
    if (!call.path.endsWith('/chat/completions')) return undefined
    // answers stream slowly enough to be seen running; the title request is answered at once
    if (call.body?.stream === true) return { stream: { chunks: chatProvider.streamChunks(PIECES, { id: 'chatcmpl-e2e' }), gapMs: 250 } }
    return { status: 200, body: chatProvider.completion(call.body?.model ?? '', TITLE) }
  })
})

afterAll(async () => {
  await host?.close()
  await Promise.all([passport?.close(), chat?.close(), embed?.close()])
  fs.rmSync(docs, { recursive: true, force: true })
})

const text = async (l: Locator) => ((await l.innerText({ timeout: 5000 }).catch(() => '')) ?? '').trim()
const toast = (page: Page) => page.locator('.el-message').last()
const streamCalls = () => chat.calls.filter((c) => c.body?.stream === true)

function stores(page: Page) {
  return page.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    ;(window as any).__stores = (name: string) => pinia._s.get(name)
  })
}

/** Rows of a table of the page's local database, read as the page stores them. */
function readTable(page: Page, table: string): Promise<any[]> {
  return page.evaluate(
    ([name, store]) =>
      new Promise<any[]>((resolve, reject) => {
        const open = indexedDB.open(name)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction(store).objectStore(store).getAll()
          req.onsuccess = () => {
            open.result.close()
            resolve(req.result)
          }
        }
      }),
    ['DozizaduviDiveda', table] as const,
  )
}

function putRows(page: Page, rows: any[]) {
  return page.evaluate(
    ([name, list]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('conversations', 'readwrite')
          for (const r of list) tx.objectStore('conversations').put(r)
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
        }
      }),
    ['DozizaduviDiveda', rows] as const,
  )
}

async function signIn(page: Page) {
  await page.waitForFunction(() => typeof (window as any).setGlobalLoginModal === 'function')
  await page.evaluate(() => (window as any).setGlobalLoginModal(true))
  await page.fill('.login-dialog input[name=username]', ACCOUNT.username)
  await page.fill('.login-dialog input[name=password]', ACCOUNT.password)
  await page.click('.login-dialog .agreement-box')
  await page.click('.login-dialog .login-button')
  await page.waitForFunction(() => !document.querySelector('.login-dialog input[name=username]'))
}

const sidebarRow = (page: Page, title: string) => page.locator('[data-tab="all"] .conversation-row', { has: page.locator('.conversation-row__title', { hasText: new RegExp(`^${title}$`) }) })

async function openPopover(page: Page, row: Locator, item: string) {
  await row.hover()
  await row.locator('.conversation-row__more').hover()
  const entry = page.locator('.conversation-popover:visible .conversation-popover__item', { hasText: new RegExp(`^${item}$`) })
  await entry.waitFor({ timeout: 5000 })
  await entry.click()
}

it('a signed-in question with a chat model and knowledge bases streams a cited answer into a titled, renamed and favourite conversation', async () => {
  host = await startHost({
    env: {
      APP_LOGIN_URL: `${passport.url}/passport/api/v1`,
      APP_KORVAN_API: passport.url,
      APP_KORVAN_PREFIX: 'api',
      APP_KORVAN_VERSION: 'v1',
    },
  })
  const page = host.page
  await page.setViewportSize({ width: 1365, height: 760 })
  await stores(page)
  await expect.poll(() => page.evaluate(() => !!(window as any).__stores('settingStore')?.provider?.length), { timeout: 20_000 }).toBe(true)
  await expect.poll(() => page.evaluate(() => !!(window as any).__stores('knowledgeStore')?.isServiceStarted), { timeout: 30_000 }).toBe(true)
  await expect.poll(() => page.evaluate(() => !!(window as any).__stores('knowledgeStore')?.isCollectLoaded), { timeout: 30_000 }).toBe(true)

  // a chat provider, and six knowledge bases of which the first holds a document
  await page.evaluate(
    ([chatUrl, embedUrl, file]) => {
      const s = (window as any).__stores('settingStore')
      s.updateProvider('openai', { apiHost: chatUrl, apiKey: 'sk-good' })
      s.addModel('openai', { id: 'e2e-chat', name: 'E2E Chat', provider: 'openai', type: [], max_tokens: 2048, context_size: 32000 })
      s.updateChatModel({ provider: '', model: '' })
      const k = (window as any).__stores('knowledgeStore')
      const base = (i: number) => ({
        collection_name: `00000000-0000-4000-8000-00000000000${i}`,
        model_setting: { provider: 'openai_api_compatible', base_url: embedUrl, model: 'embed-good', api_key: 'sk-good' },
        meta_data: { created_at: new Date(Date.now() - i * 1000).toISOString(), name: `知识库${i}`, description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 8192 },
      })
      return (async () => {
        await k.create(base(1), [file])
        for (let i = 2; i <= 6; i++) await k.create(base(i))
      })()
    },
    [chat.url, embed.url, { name: path.basename(docPath), size: fs.statSync(docPath).size, path: docPath }] as const,
  )
  // every base with its state and its documents' states, so a failure shows what went wrong
  const summary = () =>
    page.evaluate(() =>
      (window as any).__stores('knowledgeStore').getCollect.map((c: any) => `${c.meta_data?.name}:${c.status}:${(c.content ?? []).map((f: any) => `${f.status}${f.remarks ?? ''}`).join('|')}`),
    )
  await expect.poll(summary, { timeout: 45_000 }).toContain('知识库1:complete:success')

  await page.evaluate(() => (location.hash = '#/home'))
  await page.locator('.chat-body__welcome').waitFor()
  await signIn(page)
  const now = Date.now()
  await putRows(page, [
    { id: '01HZZZZZZZZZZZZZZZZZZZZZZ1', mode: 'chat', title: '单细胞测序的数据分析', user_id: USER_ID, chat_type: 'default', created_at: now - 20 * 86400_000 },
    { id: '01HZZZZZZZZZZZZZZZZZZZZZZ2', mode: 'chat', title: '肠道菌群与肿瘤免疫', user_id: USER_ID, chat_type: 'default', created_at: new Date(2026, 5, 1).getTime() },
    { id: '01HZZZZZZZZZZZZZZZZZZZZZZ3', mode: 'chat', title: 'CRISPR 技术的伦理问题', user_id: USER_ID, chat_type: 'default', created_at: new Date(2025, 2, 1).getTime() },
  ])

  // the chat model and up to five knowledge bases
  const bar = page.locator('.chat-controller')
  expect(await text(bar.locator('[data-control="model"]'))).toBe('选择模型')
  await bar.locator('[data-control="model"]').click()
  await page.locator('.cc-model-popper:visible [data-model="e2e-chat"]').click()
  expect(await text(bar.locator('[data-control="model"]'))).toBe('E2E Chat')
  await bar.locator('[data-control="knowledge"]').click()
  const collectRow = (i: number) => page.locator(`.cc-collect-popper:visible [data-collect="00000000-0000-4000-8000-00000000000${i}"]`)
  for (let i = 1; i <= 5; i++) await collectRow(i).click()
  await collectRow(6).click()
  await expect.poll(() => text(toast(page))).toBe('最多选择5个知识库')
  expect(await text(bar.locator('.cc-collect__badge'))).toBe('5')
  await bar.locator('[data-control="knowledge"]').click()
  await page.locator('.cc-collect-popper').waitFor({ state: 'hidden' })
  await page.screenshot({ path: path.join(shots, 'welcome.png') })

  // 5001 characters are cut to 5000
  const field = page.locator('.chat-body__field textarea')
  await field.fill('问'.repeat(5001))
  await expect.poll(() => text(toast(page))).toBe('输入上限5000字')
  expect((await field.inputValue()).length).toBe(5000)

  await field.fill('CAR-T细胞疗法是什么？')
  await field.press('Enter')
  const side = page.locator('.chat-page__side.is-shown')
  await side.waitFor()
  const firstGroup = page.locator('[data-tab="all"] .conversation-group').first()
  expect(await text(firstGroup.locator('.conversation-group__title'))).toBe('7天内')
  expect(await text(firstGroup.locator('.conversation-row__title').first())).toBe('新对话')
  await expect.poll(() => page.locator('.message-item.is-assistant').count()).toBeGreaterThan(0)

  // while the answer streams the field refuses a second question
  await expect.poll(() => page.locator('.message-item.is-assistant').first().innerText()).toContain('CAR-T')
  await expect.poll(() => page.locator('.chat-page__side').evaluate((el) => el.getBoundingClientRect().width)).toBe(300)
  expect(await field.getAttribute('placeholder')).toBe('AI结果正在生成中时，不可输入')
  expect(await field.getAttribute('readonly')).not.toBeNull()
  await page.screenshot({ path: path.join(shots, 'running.png') })
  await field.press('Enter')
  await pageTurn(page)
  expect(streamCalls()).toHaveLength(1)
  expect(await page.locator('.message-item.is-user').count()).toBe(1)

  // the provider saw the knowledge hit as reference 1
  const system = streamCalls()[0].body.messages[0]
  expect(system.role).toBe('system')
  expect(system.content).toContain('CAR-T细胞疗法是一种过继性免疫治疗方法')

  await page.locator('.h-mark-citation').first().waitFor({ timeout: 20_000 })
  await expect.poll(() => field.getAttribute('placeholder'), { timeout: 20_000 }).toBe('请输入您想问的问题...')
  expect(await text(page.locator('.message-item.is-assistant').first())).toContain('主要用于血液肿瘤')
  // the row takes the generated title, cut to 26 characters
  const title = TITLE.slice(0, 26)
  await sidebarRow(page, title).waitFor({ timeout: 20_000 })
  expect(await text(page.locator('.chat-body__title'))).toBe(title)
  expect(streamCalls()).toHaveLength(1)
  expect(await page.locator('[data-tab="all"] .conversation-group__title').allInnerTexts()).toEqual(['7天内', '30天内', '2026年', '2025年'])
  await page.screenshot({ path: path.join(shots, 'sidebar.png') })

  // rename: a blank title is refused, surrounding blanks are dropped
  await openPopover(page, sidebarRow(page, title), '重命名')
  const dialog = page.locator('.edit-dialog')
  const input = dialog.locator('input')
  expect(await input.inputValue()).toBe(title)
  await input.fill('   ')
  await expect.poll(() => text(dialog.locator('.el-form-item__error'))).toBe('请输入有效的会话名称')
  await page.screenshot({ path: path.join(shots, 'rename.png') })
  await dialog.locator('.dialog-confirm').click()
  await pageTurn(page)
  await animationsDone(page)
  expect(await dialog.isVisible()).toBe(true)
  await input.fill(' New ')
  await dialog.locator('.dialog-confirm').click()
  await sidebarRow(page, 'New').waitFor()
  await dialog.waitFor({ state: 'hidden' })
  const stored = await readTable(page, 'conversations')
  expect(stored.filter((r) => r.title === 'New')).toHaveLength(1)

  // favourite: the toast, then the row under "收藏"
  await openPopover(page, sidebarRow(page, 'New'), '收藏')
  await expect.poll(() => text(toast(page))).toBe('收藏成功')
  await page.locator('.conversation-sidebar__tab', { hasText: '收藏' }).click()
  const favourites = page.locator('[data-tab="favorite"] .conversation-row__title')
  await expect.poll(() => favourites.allInnerTexts()).toEqual(['New'])
  expect(await text(page.locator('.chat-body__favorite'))).toBe('已收藏')
  expect((await readTable(page, 'conversations')).find((r) => r.title === 'New')?.is_favorite).toBe(true)
  await page.screenshot({ path: path.join(shots, 'favourites.png') })

  // deleting the open conversation while its answer streams stops the answer and leaves nothing behind
  await page.locator('.conversation-sidebar__tab', { hasText: '全部' }).click()
  await page.locator('.conversation-sidebar__new').click()
  await page.locator('.chat-body__welcome').waitFor()
  await field.fill('第二个问题：CAR-T的副作用？')
  await field.press('Enter')
  await expect.poll(() => streamCalls().length).toBe(2)
  await expect.poll(() => page.locator('.message-item.is-assistant').first().innerText(), { timeout: 10_000 }).toContain('CAR-T')
  const open = (await readTable(page, 'conversations')).find((r) => r.title === '新会话')
  expect(open?.id).toBeTruthy()
  await openPopover(page, page.locator(`[data-tab="all"] .conversation-row[data-id="${open.id}"]`), '删除')
  await page.locator('.msgbox-tips .el-button--primary').click()
  await expect.poll(() => text(toast(page))).toBe('删除成功')
  await page.locator('.chat-body__welcome').waitFor()
  expect(await field.getAttribute('readonly')).toBeNull()
  // until the provider's stream is over: ended, or dropped by the page
  await expect.poll(() => streamCalls().every((c) => c.closed)).toBe(true)
  await pageTurn(page)
  expect((await readTable(page, 'conversations')).map((r) => r.id)).not.toContain(open.id)
  expect((await readTable(page, 'chats')).filter((r) => r.conversation_id === open.id)).toEqual([])
  expect(streamCalls()).toHaveLength(2)
})
