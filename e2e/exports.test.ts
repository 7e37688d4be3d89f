// An export from a chat answer over the real host and its browser: the page
// says it is saved only once the browser has written the file, says nothing
// of success when the save dialog is dismissed, and names a refusal.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHost, type Host } from './harness'
import { openChatScreen, readyPage, waitFor } from './helpers'
import { tempDir } from '../test/cleanup'
import * as chatProvider from '../test/fakes/chat-completions'
import { start as startConversion } from '../test/fakes/conversion'

const DIAGRAM = '流程如下：\n\n```mermaid\nflowchart LR\n  A[入组] --> B[随机分组]\n```\n'

let chat: chatProvider.ChatCompletionsFake
let conversion: Awaited<ReturnType<typeof startConversion>>
let host: Host | undefined
let saveDir: string

beforeAll(async () => {
  saveDir = tempDir('exports-e2e-')
  chat = await chatProvider.start()
  chat.handle((call) => {
    if (!call.path.endsWith('/chat/completions')) return undefined
    if (call.body?.stream !== true) return { status: 200, body: chatProvider.completion(call.body?.model ?? '', '试验流程') }
    return { stream: { chunks: chatProvider.streamChunks([DIAGRAM]) } }
  })
  conversion = await startConversion()
})

afterAll(async () => {
  await host?.close()
  await Promise.all([chat?.close(), conversion?.close()])
})

/** The toasts shown from now on, in order. */
async function watchToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as any
    w.__toasts = []
    w.__toastWatch?.disconnect()
    w.__toastWatch = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('el-message')) w.__toasts.push(n.textContent?.trim())
      }
    })
    w.__toastWatch.observe(document.body, { childList: true, subtree: true })
  })
  return () => page.evaluate(() => (window as any).__toasts as string[])
}

it('a diagram saved from an answer: dismissed, written where the user chose, refused', async () => {
  host = await startHost({ env: { APP_PAAS_URL: conversion.url } })
  const page = await readyPage(host)
  await openChatScreen(page, chat.url)
  const field = page.locator('.chat-body__field textarea')
  await field.fill('画一个试验流程图')
  await field.press('Enter')
  const download = page.locator('.mermaid-block [aria-label="下载 PNG"]').last()
  await download.waitFor({ timeout: 30_000 })
  await page.locator('.mermaid-block svg').last().waitFor()

  // a headless browser has no save dialog: it dismisses it, as a user who cancels does
  let toasts = await watchToasts(page)
  await download.click()
  await waitFor(async () => (await toasts()).length > 0)
  expect(await toasts()).toEqual(['已取消'])
  expect(conversion.calls).toHaveLength(1)

  // the user picks a folder: the browser writes the file there, and only then the page says so
  const cdp = await host.browser.newBrowserCDPSession()
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: saveDir })
  toasts = await watchToasts(page)
  await download.click()
  await waitFor(async () => (await toasts()).length > 0)
  expect(await toasts()).toEqual(['保存成功'])
  const [saved] = fs.readdirSync(saveDir)
  expect(saved).toMatch(/^MindMap_.*\.png$/)
  expect(fs.readFileSync(path.join(saveDir, saved)).subarray(0, 19).toString()).toBe('converted png->png\n')

  // a refusal inside an HTTP 200 is named and nothing is written
  conversion.set({ refuse: { message: '图片过大，无法转换' } })
  toasts = await watchToasts(page)
  await download.click()
  await waitFor(async () => (await toasts()).length > 0)
  expect(await toasts()).toEqual(['保存失败：图片过大，无法转换'])
  expect(fs.readdirSync(saveDir)).toEqual([saved])
})
