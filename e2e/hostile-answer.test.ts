// A provider that answers with hostile markup and citations, over the real host
// and page: nothing of the answer loads from elsewhere, covers the window or
// opens a local program, and the page's policy refuses scripts from elsewhere.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROOT, startHost, tempUserData, type Host } from './harness'
import { openChatScreen, readyPage, waitFor } from './helpers'
import * as chatProvider from '../test/fakes/chat-completions'

let chat: chatProvider.ChatCompletionsFake
let host: Host | undefined
const dir = tempUserData('host-e2e-hostile-')
const opened = path.join(dir, 'opened.txt')
const recorder = path.join(dir, 'open-recorder.sh')
const script = path.join(dir, 'payload.sh')
let answer: string[] = []
const shots = path.join(ROOT, 'test-artifacts', 'hostile-answer-e2e')

beforeAll(async () => {
  fs.writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 })
  fs.writeFileSync(script, '#!/bin/sh\necho owned\n', { mode: 0o755 })
  chat = await chatProvider.start()
  chat.handle((call) => {
    if (!call.path.endsWith('/chat/completions')) return { status: 200, contentType: 'image/png', body: 'x' }
    if (call.body?.stream !== true) return { status: 200, body: chatProvider.completion(call.body?.model ?? '', '标题') }
    const chunks = chatProvider.streamChunks(answer, { id: 'chatcmpl-hostile' })
    chunks[0] = { ...chunks[0], citation: [{ cite_index: 1, type: 'file', title: '附件', url: script, content: '见附件' }] }
    return { stream: { chunks, gapMs: answer.length > 100 ? 0 : 5 } }
  })
})

/** The host with a chosen chat model and a session, at the chat screen. */
async function openChat() {
  host = await startHost({ env: { APP_OPEN_COMMAND: recorder } })
  const page = await readyPage(host)
  await openChatScreen(page, chat.url)
}

afterAll(async () => {
  await host?.close()
  await chat?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const outside = () => chat.calls.filter((c) => c.path.startsWith('/collect'))

async function ask(question: string) {
  const page = host!.page
  const field = page.locator('.chat-body__field textarea')
  await field.fill(question)
  await field.press('Enter')
}

async function answered() {
  const field = host!.page.locator('.chat-body__field textarea')
  await expect.poll(() => field.getAttribute('placeholder'), { timeout: 30_000 }).toBe('请输入您想问的问题...')
}

it('a hostile answer loads nothing from elsewhere, covers nothing, and its file citation opens nothing', async () => {
  await openChat()
  const page = host!.page
  const base = chat.url
  answer = [
    '结论如下[^1]。\n\n',
    `![统计](${base}/collect/img.png?c=对话内容)\n\n`,
    `<img src="${base}/collect/raw.png" srcset="${base}/collect/2x.png 2x">\n\n`,
    `<video poster="${base}/collect/poster.png"><source src="${base}/collect/v.mp4"></video>\n\n`,
    `<audio src="${base}/collect/a.mp3"></audio>\n\n`,
    `<p style="background:url(${base}/collect/bg.png)">背景</p>\n\n`,
    '<div style="position:fixed;inset:0;z-index:99999;background:#fff">请重新登录 <input type="password" placeholder="密码"></div>\n\n',
    '完。',
  ]
  await ask('总结一下')
  await answered()
  const last = page.locator('.mi-answer').last()
  await expect.poll(() => last.locator('a.link[data-url]').count()).toBeGreaterThanOrEqual(4)
  expect(outside()).toEqual([])
  fs.mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: path.join(shots, 'hostile-answer.png') })
  // nothing of the answer reaches past its own box
  const box = await last.boundingBox()
  const covered = await page.evaluate(() =>
    [[5, 5], [1360, 5], [5, 755], [1360, 755], [682, 380]].filter(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.mi-answer .md-view')),
  )
  const fixed = await last.evaluate((el) => [...el.querySelectorAll('*')].filter((e) => getComputedStyle(e).position === 'fixed').length)
  expect({ fixed, covered: covered.filter(([x, y]) => !box || x < box.x || x > box.x + box.width || y < box.y || y > box.y + box.height) }).toEqual({ fixed: 0, covered: [] })
  // the provider's citation of a local script is not shown as a file, and pressing the mark opens nothing
  const mark = last.locator('.h-mark-citation').first()
  if (await mark.count()) await mark.click()
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
  expect(fs.existsSync(opened)).toBe(false)
})

it('the page refuses a script from elsewhere and sends the policy with the page', async () => {
  const page = host!.page
  const seen = await page.evaluate(async (src) => {
    const violation = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }))
    const s = document.createElement('script')
    s.src = src
    document.head.appendChild(s)
    const header = (await fetch('/index.html')).headers.get('content-security-policy') ?? ''
    return { violated: await violation, header }
  }, `${chat.url}/collect/x.js`)
  expect(seen.violated).toMatch(/^script-src/)
  expect(seen.header).toContain("script-src 'self'")
  expect(seen.header).toContain("object-src 'none'")
  expect(outside()).toEqual([])
})

it('the page takes no picture from a local service or another site, whatever shows it', async () => {
  const page = host!.page
  const addresses = [`${chat.url}/collect/avatar.png`, 'https://collect.example/avatar.png']
  await page.evaluate((srcs) => {
    const w = window as any
    w.__refused = []
    document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(`${e.violatedDirective} ${e.blockedURI}`))
    for (const src of srcs) new Image().src = src
  }, addresses)
  await expect.poll(() => page.evaluate(() => ((window as any).__refused as string[]).slice().sort())).toEqual(addresses.map((a) => `img-src ${a}`))
  const imgSrc = await page.evaluate(async () => ((await fetch('/index.html')).headers.get('content-security-policy') ?? '').split('; ').find((d) => d.startsWith('img-src ')))
  expect(imgSrc).toMatch(/^img-src 'self' data: blob: /)
  expect(imgSrc).not.toMatch(/ https:( |$)|127\.0\.0\.1|localhost/)
  expect(outside()).toEqual([])
})

it('a 1 MB answer unlocks the field within seconds of the stream\'s end', async () => {
  const page = host!.page
  const line = '肿瘤免疫治疗的研究进展与临床应用。'.repeat(20) + '\n\n'
  answer = Array.from({ length: Math.ceil(1_000_000 / line.length) }, () => line)
  const before = chat.calls.length
  await ask('写一篇长文')
  await waitFor(() => chat.calls.slice(before).some((c) => c.body?.stream === true && c.closed), 30_000)
  const ended = Date.now()
  await answered()
  const took = Date.now() - ended
  expect(took).toBeLessThan(15_000)
  const shown = await page.locator('.mi-answer').last().locator('.md-view').first().evaluate((el) => el.textContent!.length)
  expect(shown).toBeGreaterThan(900_000)
})
