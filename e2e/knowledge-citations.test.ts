// A cited answer from a knowledge base built from picked files, over the real
// host, page and vector service: its citation mark and its source's open
// button hand the base's own copy of the document to the system's opener.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROOT, startHost, tempUserData, type Host } from './harness'
import { animationsDone, card, createBaseThroughScreens, openChatScreen, readyPage, waitFor } from './helpers'
import * as chatProvider from '../test/fakes/chat-completions'
import * as embedding from '../test/fakes/embedding-provider'

const shots = path.join(ROOT, 'test-artifacts', 'knowledge-citations')
const dir = tempUserData('knowledge-citations-e2e-')
const docPath = path.join(dir, 'papers', '免疫治疗综述.txt')
const opened = path.join(dir, 'opened.txt')
const recorder = path.join(dir, 'open-recorder.sh')
let chat: chatProvider.ChatCompletionsFake
let embed: Awaited<ReturnType<typeof embedding.start>>
let host: Host | undefined

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  fs.mkdirSync(path.dirname(docPath), { recursive: true })
  fs.writeFileSync(docPath, 'CAR-T细胞疗法是一种过继性免疫治疗方法，主要用于血液肿瘤的治疗。\n')
  fs.writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 })
  ;[chat, embed] = await Promise.all([chatProvider.start(), embedding.start({ dim: 32 })])
  chat.handle((call) => {
    if (!call.path.endsWith('/chat/completions')) return undefined
    if (call.body?.stream !== true) return { status: 200, body: chatProvider.completion(call.body?.model ?? '', '免疫治疗') }
    return { stream: { chunks: chatProvider.streamChunks(['CAR-T细胞疗法', '用于血液肿瘤', '[^1]', '。'], { id: 'chatcmpl-cite' }), gapMs: 5 } }
  })
})
afterAll(async () => {
  await host?.close()
  await Promise.all([chat?.close(), embed?.close()])
  fs.rmSync(dir, { recursive: true, force: true })
})

const openedFiles = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [])

it('a citation mark and a source’s open button open the base’s copy of a picked document', async () => {
  host = await startHost({ env: { APP_OPEN_COMMAND: recorder } })
  const page = await readyPage(host)
  await page.evaluate((url) => {
    const s = (window as any).__stores('settingStore')
    s.updateProvider('deepseek', { apiHost: url, apiKey: 'sk-good' })
    s.addModel('deepseek', { id: 'embed-good', name: 'embed-good', provider: 'deepseek', type: ['embedding'], max_tokens: 8192 })
    s.updateEmbeddingModel({ provider: 'deepseek', model: 'embed-good' })
  }, embed.url)
  await page.evaluate(() => (location.hash = '#/knowledge'))
  await page.getByRole('button', { name: '添加知识库' }).waitFor({ timeout: 30_000 })
  await createBaseThroughScreens(page, { name: '免疫', model: 'embed-good', files: [docPath] })
  await expect.poll(() => card(page, '免疫').locator('.knowledge-card__status').innerText(), { timeout: 30_000 }).toBe('完成')
  const base = await page.evaluate(() => (window as any).__stores('knowledgeStore').collect.find((c: any) => c.meta_data?.name === '免疫'))
  const copy = base.content[0].copy_path
  // the base keeps its own copy, apart from the picked file
  expect(path.dirname(copy)).toBe(path.join(host.userData, 'Data', 'Files', base.collection_name))
  expect(fs.readFileSync(copy, 'utf8')).toBe(fs.readFileSync(docPath, 'utf8'))

  await openChatScreen(page, chat.url)
  const bar = page.locator('.chat-controller')
  await bar.locator('[data-control="knowledge"]').click()
  await page.locator(`.cc-collect-popper:visible [data-collect="${base.collection_name}"]`).click()
  await bar.locator('[data-control="knowledge"]').click()
  const field = page.locator('.chat-body__field textarea')
  await field.fill('CAR-T细胞疗法是什么？')
  await field.press('Enter')
  await expect.poll(() => field.getAttribute('placeholder'), { timeout: 30_000 }).toBe('请输入您想问的问题...')
  const answer = page.locator('.message-item.is-assistant').last()

  await answer.locator('.h-mark-citation').first().click()
  await waitFor(() => openedFiles().length === 1)
  expect(openedFiles()).toEqual([copy])

  await answer.locator('.mi-sources .el-collapse-item__header').first().click()
  await answer.locator('.mi-source__open').first().click()
  await waitFor(() => openedFiles().length === 2)
  expect(openedFiles()).toEqual([copy, copy])
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'sources.png') })
  // nothing said on the way: the copy opened
  expect(await page.locator('.el-message').count()).toBe(0)
}, 180_000)
