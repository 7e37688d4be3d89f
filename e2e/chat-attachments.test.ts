// Chat attachments over the real host and page: files picked, pasted and
// dropped into the question box, parsed in the page, sent as upload references
// to a loopback provider, and previewed in the side drawer.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { ROOT, startHost, type Host } from './harness'
import { addChatModel, animationsDone, fillLogin, openLogin, passportEnv, readyPage } from './helpers'
import * as chatProvider from '../test/fakes/chat-completions'
import { start as startPassport, type PassportFake } from '../test/fakes/passport'
import { makePdf, makeXlsx } from '../renderer/chat/testing/fixtures'
import { UPLOAD_FOOTNOTE_PROMPT } from '../renderer/chat/prompts'

const shots = path.join(ROOT, 'test-artifacts', 'chat-attachments')
const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-attach-'))
const GATEWAY_KEY = 'gw-e2e-key'
const ACCOUNT = { username: 'lab@example.com', password: 'Cell#Bio-2027x' }
const ULID_PNG = /^[0-9A-HJKMNP-TV-Z]{26}\.png$/
// a 2x2 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

let passport: PassportFake
let provider: chatProvider.ChatCompletionsFake
let gateway: chatProvider.ChatCompletionsFake
let host: Host | undefined

const file = (name: string, content: string | Uint8Array) => {
  const p = path.join(docs, name)
  fs.writeFileSync(p, content)
  return p
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  ;[passport, provider, gateway] = await Promise.all([startPassport({ accounts: [ACCOUNT] }), chatProvider.start(), chatProvider.start({ keys: [GATEWAY_KEY] })])
  provider.handle((call) => {
    if (call.body?.stream === true) return { stream: { chunks: chatProvider.streamChunks(['文件', '已读', '[^1]', '。'], { id: 'chatcmpl-att' }) } }
    return { status: 200, body: chatProvider.completion(call.body?.model ?? '', '附件总结') }
  })
  gateway.reply({ status: 200, body: chatProvider.completion('vision', '截图中的文字') })
})

afterAll(async () => {
  await host?.close()
  await Promise.all([passport?.close(), provider?.close(), gateway?.close()])
  fs.rmSync(docs, { recursive: true, force: true })
})

const text = async (l: Locator) => ((await l.innerText({ timeout: 5000 }).catch(() => '')) ?? '').trim()
/** A toast with this text shows (a late start-up toast may replace it soon after). */
const toastShown = (page: Page, message: string) => page.locator('.el-message', { hasText: message }).first().waitFor({ timeout: 5000 })
const streamCalls = () => provider.calls.filter((c) => c.body?.stream === true)
const cards = (page: Page) => page.locator('.chat-body__box .chat-upload__card')
const cardStates = (page: Page) => page.locator('.chat-body__box .chat-upload__state').allInnerTexts()

/** Files chosen in the upload's dialog: the browser attaches them by their paths, as a user's pick does. */
async function pick(page: Page, files: string[]) {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { root } = await cdp.send('DOM.getDocument')
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.chat-body__box .chat-upload__input' })
    await cdp.send('DOM.setFileInputFiles', { nodeId, files })
  } finally {
    await cdp.detach()
  }
}

async function signIn(page: Page) {
  await openLogin(page)
  await fillLogin(page, ACCOUNT)
  await page.click('.login-dialog .agreement-box')
  await page.click('.login-dialog .login-button')
  await page.waitForFunction(() => !document.querySelector('.login-dialog input[name=username]'))
}

/** The references of a system message, as the engine wrote them between the context tags. */
function referencesOf(system: string): any[] {
  const m = /<context>\n([\s\S]*)\n<\/context>/.exec(system)
  return m ? JSON.parse(m[1]) : []
}

it('attachments are parsed, sent as upload references, pasted into ChatFiles and previewed in the drawer', async () => {
  host = await startHost({
    env: {
      APP_SUPPLIERS_URL: `${gateway.url}/api/v1`,
      APP_IMAGE_VERIFY_CODE: GATEWAY_KEY,
      ...passportEnv(passport),
    },
  })
  const page = await readyPage(host)
  await addChatModel(page, provider.url)
  await page.evaluate(() => (location.hash = '#/home'))
  await page.locator('.chat-body__welcome').waitFor()
  await signIn(page)
  const bar = page.locator('.chat-controller')
  await bar.locator('[data-control="model"]').click()
  await page.locator('.cc-model-popper:visible [data-model="e2e-chat"]').click()
  const field = page.locator('.chat-body__field textarea')

  // a corrupt docx is an error card: the send is refused naming it, and nothing goes to the provider
  await pick(page, [file('损坏.docx', 'PK\u0003\u0004 not really a document')])
  await expect.poll(() => cardStates(page)).toEqual(['读取失败：文件已损坏或不是有效的Word文档'])
  await page.screenshot({ path: path.join(shots, 'unreadable-attachment.png') })
  await field.press('Enter')
  await toastShown(page, '附件“损坏.docx”读取失败，请移除后再发送')
  expect(streamCalls()).toHaveLength(0)
  await cards(page).first().hover()
  await cards(page).first().locator('.chat-upload__remove').click()
  await expect.poll(() => cards(page).count()).toBe(0)

  // an eleventh file is refused
  await pick(page, Array.from({ length: 11 }, (_, i) => file(`note${i + 1}.txt`, `第${i + 1}条笔记`)))
  await toastShown(page, '抱歉，最多只能上传10个文件哦')
  await expect.poll(() => cards(page).count()).toBe(10)
  for (let i = 0; i < 10; i++) {
    await cards(page).first().hover()
    await cards(page).first().locator('.chat-upload__remove').click()
  }
  await expect.poll(() => cards(page).count()).toBe(0)

  // a pasted image is copied into ChatFiles under a ULID name
  await field.click()
  await page.evaluate((bytes) => {
    const dt = new DataTransfer()
    dt.items.add(new File([new Uint8Array(bytes)], 'clip.png', { type: 'image/png' }))
    document.querySelector('.chat-body__field textarea')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
  }, [...PNG])
  await expect.poll(() => cardStates(page), { timeout: 15_000 }).toEqual([`png-${PNG.length}B`])
  expect(await text(page.locator('.chat-body__box .chat-upload__name'))).toMatch(/^image_\d+_[0-9a-z]{1,9}_clip\.png$/)
  const chatFiles = path.join(host.userData, 'Data', 'ChatFiles')
  const copies = fs.readdirSync(chatFiles)
  expect(copies).toHaveLength(1)
  expect(copies[0]).toMatch(ULID_PNG)
  expect(fs.readFileSync(path.join(chatFiles, copies[0]))).toEqual(PNG)
  expect(gateway.calls[0].headers.authorization).toBe(`Bearer ${GATEWAY_KEY}`)
  await cards(page).first().hover()
  await cards(page).first().locator('.chat-upload__remove').click()

  // a three-page PDF, a workbook and a Chinese PDF whose fonts carry no Unicode map, sent without a question
  const pdfPath = file('综述.pdf', makePdf([['Page one of the review'], ['Page two'], ['Page three']]))
  const xlsxPath = file('数据.xlsx', await makeXlsx({ 表1: [['基因', '表达'], ['TP53', 2.5]] }))
  const cidPath = path.join(ROOT, 'test', 'fixtures', 'cid-no-unicode-map.pdf')
  const cidReference = JSON.parse(fs.readFileSync(cidPath.replace(/\.pdf$/, '.json'), 'utf8'))
  await pick(page, [pdfPath, xlsxPath, cidPath])
  await expect
    .poll(() => cardStates(page), { timeout: 15_000 })
    .toEqual([expect.stringMatching(/^pdf-/), expect.stringMatching(/^xlsx-/), expect.stringMatching(/^pdf-/)])
  await page.screenshot({ path: path.join(shots, 'upload-cards.png') })
  await field.press('Enter')
  await expect.poll(() => streamCalls().length, { timeout: 15_000 }).toBe(1)
  const system = streamCalls()[0].body.messages[0]
  expect(system.role).toBe('system')
  expect(system.content.startsWith(UPLOAD_FOOTNOTE_PROMPT.slice(0, UPLOAD_FOOTNOTE_PROMPT.indexOf('{references}')))).toBe(true)
  const refs = referencesOf(system.content)
  expect(refs.map((r) => [r.cite_index, r.type, r.name, r.path])).toEqual([
    [1, 'upload', '综述.pdf', pdfPath],
    [2, 'upload', '数据.xlsx', xlsxPath],
    [3, 'upload', 'cid-no-unicode-map.pdf', cidPath],
  ])
  expect(refs[0].content).toBe('Page one of the review\nPage two\nPage three\n')
  expect(refs[1].content).toBe('基因\t表达\nTP53\t2.5')
  expect(refs[2].content.match(/\p{Script=Han}/gu)?.length).toBe(cidReference.chineseCharacters)
  await expect.poll(() => cards(page).count()).toBe(0)

  // the sent question's PDF card opens the preview in the drawer at half the body's width
  const sentPdf = page.locator('.message-item.is-user .file-panel__card', { hasText: '综述.pdf' })
  await sentPdf.waitFor()
  await page.locator('.chat-body__field textarea[placeholder="请输入您想问的问题..."]').waitFor({ timeout: 20_000 })
  await sentPdf.click()
  const drawer = page.locator('.chat-body__drawer')
  await drawer.waitFor()
  await drawer.locator('.pdf-page .textLayer span').first().waitFor({ timeout: 15_000 })
  const bodyWidth = await page.locator('.chat-body').evaluate((el) => el.clientWidth)
  expect(await drawer.evaluate((el) => el.getBoundingClientRect().width)).toBe(Math.max(400, bodyWidth * 0.5))
  expect(await text(drawer.locator('.embed-header__title'))).toBe('综述.pdf')
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'chat-pdf-preview.png') })
  await drawer.locator('.embed-header__close').click()
  await drawer.waitFor({ state: 'detached' })

  // files dragged over the chat show the drop zone
  await page.evaluate(() => {
    const dt = new DataTransfer()
    dt.items.add(new File(['x'], 'a.txt'))
    document.querySelector('.chat-body__main')!.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }))
  })
  await page.locator('.drag-overlay').waitFor()
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'chat-drop-overlay.png') })
}, 120_000)
