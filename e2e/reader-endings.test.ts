// A reading session whose server misbehaves, over the real host and page
// against a loopback chat server, with the limit on silence set short by the
// host's build setting: an upload that failed or whose paper expired says so on its card; an
// answer closed early or gone silent keeps its text, marked; the selection
// toolbar, the guide, the suggested questions, the mind map, the translation
// and the slide deck's poll say how they ended; a session reopened after its
// paper expired takes no question. Each failure is said once, with no toast.
// Screenshots of each.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, dragAcross, signInThroughPage, openHome } from './helpers'
import { start as startChatServer, type ChatServerFake } from '../test/fakes/chatServer'
import { FAKE_ACCOUNT } from '../test/fakes/makerServer'

const shots = path.join(ROOT, 'test-artifacts', 'reader-endings')
const PAPER = path.join(ROOT, 'test', 'fixtures', 'paper-50-pages.pdf')
const NAME = 'Metformin and cancer risk.pdf'

let chat: ChatServerFake
let host: Host | undefined
let dir: string

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  dir = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'reader-endings-'))
  fs.copyFileSync(PAPER, path.join(dir, NAME))
  chat = await startChatServer({ pieces: ['论文指出二甲双'] })
  chat.script.reader = { pdf: new Uint8Array(fs.readFileSync(PAPER)), docs: [], fileStatuses: ['expired'], expiredError: '文档已过期，请重新上传' }
})
afterAll(async () => {
  await host?.close()
  await chat?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('a reading session whose streams break off or go silent keeps what came, marked, and one whose paper expired takes no question', async () => {
  host = await startHost({ env: { APP_LOGIN_URL: chat.url, APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_SILENCE_TIMEOUT_MS: '2000' } })
  const page = host.page
  await page.setViewportSize({ width: 1365, height: 760 })
  const shot = async (name: string) => {
    await animationsDone(page)
    await page.screenshot({ path: path.join(shots, `${name}.png`) })
  }
  const field = page.locator('.chat-body__field textarea')
  const lastAnswer = page.locator('.mi-answer').last()
  expect(await signInThroughPage(host, FAKE_ACCOUNT)).toBe(true)
  await openHome(page)

  const toasts = () => page.locator('.el-message').count()

  // an upload the server fails: the card says why, and nothing else does
  chat.route('POST /api/v1/ai/common/upload', () => ({ status: 500, body: {} }))
  await page.click('.cc-tool[data-type="paper-reader"]')
  await page.locator('.reader-upload__input').setInputFiles(path.join(dir, NAME))
  await page.locator('.reader-upload__card.is-error').waitFor({ timeout: 30_000 })
  expect(await page.locator('.reader-upload__state').innerText()).toBe('上传失败：服务器内部错误，请稍后重试')
  expect(await toasts()).toBe(0)
  await shot('upload-failed')
  chat.restoreRoutes()
  await page.locator('.reader-upload__remove').dispatchEvent('click')

  // the server's parse answers "expired": the card says so
  await page.locator('.reader-upload__input').setInputFiles(path.join(dir, NAME))
  await page.locator('.reader-upload__card.is-error').waitFor({ timeout: 30_000 })
  expect(await page.locator('.reader-upload__state').innerText()).toBe('上传失败：文档已过期，请重新上传')
  await shot('upload-expired')

  // the next upload is parsed; its paper expires before the conversation is opened again
  chat.script.reader!.fileStatuses = ['succeeded', 'succeeded', 'expired']
  // and its suggested questions are refused
  chat.pluginScript('prompt-questions', { pieces: [], refuse: { success: false, code: 429, message: 'too_many_requests', data: null } })
  await page.locator('.reader-upload__remove').dispatchEvent('click')
  await page.locator('.reader-upload__input').setInputFiles(path.join(dir, NAME))
  await page.locator('.reader-quick:not(.is-disabled)').waitFor({ timeout: 30_000 })

  // an answer the server closes before its end record
  chat.script.closeEarly = true
  await field.fill('二甲双胍与癌症风险的关系是什么？')
  await field.press('Enter')
  await lastAnswer.locator('.mi-answer__incomplete').waitFor({ timeout: 20_000 })
  expect(await lastAnswer.locator('.mi-answer__incomplete').innerText()).toBe('内容不完整：连接中断')
  expect(await lastAnswer.innerText()).toContain('论文指出二甲双')
  await page.locator('.chat-body__drawer .pdf-page[data-page-number="1"] .textLayer span').first().waitFor({ timeout: 20_000 })
  await page.locator('.reader-prompts__failed').waitFor({ timeout: 20_000 })
  expect(await page.locator('.reader-prompts__failed').innerText()).toContain('推荐问题生成失败：有后台任务正在执行，请稍后再试')
  expect(await toasts()).toBe(0)
  chat.pluginScript('prompt-questions', undefined)
  await shot('answer-cut')

  // an answer whose stream goes silent
  Object.assign(chat.script, { closeEarly: false, stall: true, pieces: ['该研究纳入了'] })
  await field.fill('研究纳入了多少人？')
  await field.press('Enter')
  await expect.poll(() => page.locator('.mi-answer__incomplete').count(), { timeout: 20_000 }).toBe(2)
  expect(await lastAnswer.locator('.mi-answer__incomplete').innerText()).toBe('内容不完整：服务2秒没有响应，已停止接收')
  expect(await field.getAttribute('readonly')).toBeNull()
  await lastAnswer.scrollIntoViewIfNeeded()
  await shot('answer-silent')
  chat.script.stall = false

  // the selection toolbar's answer closed early: marked, and not exported
  chat.script.plugin = { pieces: ['解读：art'], closeEarly: true }
  await dragAcross(page, page.locator('.chat-body__drawer .pdf-page[data-page-number="1"] .textLayer span', { hasText: 'Page 1 of a 50-page test paper.' }))
  await page.locator('.selection-tip [data-tool="interpretation"]').click()
  await page.locator('.selection-tip__ending').waitFor({ timeout: 20_000 })
  expect(await page.locator('.selection-tip__ending').innerText()).toBe('内容不完整：连接中断')
  expect(await page.locator('.selection-tip__export').isDisabled()).toBe(true)
  await shot('selection-cut')
  await page.locator('.selection-tip__close').click()

  // the guide refused inside an HTTP 200, then streamed on its retry
  chat.pluginScript('introduction', { pieces: [], refuse: { success: false, code: 429, message: 'too_many_requests', data: null } })
  await page.click('.reader-switcher__button[data-panel="introduction"]')
  await page.locator('.reader-introduction .stream-end').waitFor({ timeout: 20_000 })
  expect(await page.locator('.reader-introduction .stream-end').innerText()).toContain('导读生成失败：有后台任务正在执行，请稍后再试')
  expect(await toasts()).toBe(0)
  await shot('guide-failed')
  chat.pluginScript('introduction', undefined)
  await page.locator('.reader-introduction .stream-end__retry').click()
  await page.locator('.reader-introduction__card').first().waitFor({ timeout: 20_000 })

  // the mind map broken off
  chat.pluginScript('mindmap', { pieces: ['# 二甲双胍\n## 研究背景\n'], cut: true })
  await page.click('.reader-switcher__button[data-panel="mindmap"]')
  await page.click('.reader-mindmap__generate')
  await page.locator('.reader-mindmap .stream-end').waitFor({ timeout: 20_000 })
  expect(await page.locator('.reader-mindmap .stream-end').innerText()).toContain('思维导图生成失败：连接中断')
  await shot('mindmap-failed')

  // the translation closed early: what came stays, marked
  chat.pluginScript('translation', { pieces: ['# 摘要\n\n二甲双胍是治疗 2 型糖尿病的一线药物，'], closeEarly: true })
  await page.click('.reader-switcher__button[data-panel="translation"]')
  await page.locator('.reader-translation__failed').waitFor({ timeout: 20_000 })
  expect(await page.locator('.reader-translation__failed').innerText()).toContain('内容不完整：连接中断')
  await shot('translation-cut')

  // the slide deck's status refused: said under the bar, with its retry
  chat.script.reader!.pptStatuses = [{ body: { success: false, code: 404, message: '会话不存在或已过期' } }]
  await page.click('.reader-switcher__button[data-panel="ppt"]')
  await page.locator('.reader-ppt__poll-failed').waitFor({ timeout: 20_000 })
  expect(await page.locator('.reader-ppt__poll-failed').innerText()).toContain('进度获取失败：会话不存在或已过期')
  expect(await toasts()).toBe(0)
  await shot('ppt-refused')

  // opened again after its paper expired: the drawer says so and the input takes no question
  // the side list lies behind the open panel: its rows are clicked as the list would be
  await page.locator('.conversation-sidebar__new').dispatchEvent('click')
  await page.locator('.chat-body__drawer').waitFor({ state: 'detached' })
  await page.locator('.conversation-row').first().dispatchEvent('click')
  await page.locator('.chat-body__reader-state.is-error').waitFor({ timeout: 20_000 })
  expect(await page.locator('.chat-body__reader-state.is-error').innerText()).toBe('文档已过期，请重新上传')
  expect(await field.getAttribute('placeholder')).toBe('文献已失效，无法继续提问')
  expect(await field.getAttribute('readonly')).not.toBeNull()
  await shot('session-expired')
  expect(chat.readerStreams()).toHaveLength(2)

  // opened again while the server refuses its file: the drawer says why, with its retry, and nothing else does
  chat.script.reader!.fileStatuses = [{ body: { success: false, code: 404, message: '会话不存在' } }]
  await page.locator('.conversation-sidebar__new').dispatchEvent('click')
  await page.locator('.chat-body__drawer').waitFor({ state: 'detached' })
  await page.locator('.conversation-row').first().dispatchEvent('click')
  await page.locator('.chat-body__reader-state.is-error', { hasText: '会话不存在' }).waitFor({ timeout: 20_000 })
  expect(await page.locator('.chat-body__reader-state.is-error').innerText()).toContain('文献加载失败：会话不存在')
  expect(await toasts()).toBe(0)
  await shot('session-refused')
}, 180_000)
