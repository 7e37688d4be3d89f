// The model screens over the real host: a provider checked against a loopback
// chat-completions provider, and a local model downloaded by the real vector
// service from a loopback model source.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHost, tempUserData, type Host } from './harness'
import { waitFor } from './helpers'
import * as chat from '../test/fakes/chat-completions'
import * as modelList from '../test/fakes/modelList'
import * as modelSource from '../test/fakes/model-source'

const KEY = 'sk-e2e-deepseek-key-7341'

let provider: chat.ChatCompletionsFake
let list: modelList.ModelListFake
let source: Awaited<ReturnType<typeof modelSource.start>>
const userData = tempUserData('model-screens-e2e-')
const hosts: Host[] = []

beforeAll(async () => {
  provider = await chat.start({ keys: [KEY] })
  list = await modelList.start([])
  source = await modelSource.start({ slowMs: 120 })
})
afterAll(async () => {
  for (const h of hosts) await h.close()
  await provider.close()
  await list.close()
  await source.close()
  fs.rmSync(userData, { recursive: true, force: true })
})

async function start(extra: Record<string, string> = {}, own = userData) {
  const host = await startHost({ userData: own, env: { APP_MODELS_URL: list.modelsUrl, VECTOR_MODEL_SOURCE: source.url, ...extra } })
  hosts.push(host)
  return host
}

async function openAddPage(page: Page) {
  await page.evaluate(() => (location.hash = '#/model/create'))
  await page.waitForSelector('.create-left__item[data-id="deepseek"]')
}

/** Opens the local models and clicks "下载" once the vector service answers the model state. */
async function startLocalDownload(host: Host) {
  await openAddPage(host.page)
  await host.page.click('.model-add-page__tab:has-text("本地模型")')
  await host.page.waitForSelector('.local-model__download')
  await waitFor(
    () =>
      host.evaluate(() =>
        (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('settingStore').supportLocalModel(),
      ),
    30_000,
  )
  await host.page.click('.local-model__download')
}

const storedProvider = (host: Host, id: string) =>
  host.evaluate((pid: string) => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('settingStore')
    const row = store.provider.find((p: any) => p.id === pid)
    return { apiKey: row.apiKey as string, apiHost: row.apiHost as string }
  }, id)

async function checkWith(page: Page, key: string) {
  await page.click('.create-left__item[data-id="deepseek"]')
  const inputs = page.locator('.create-right__form input')
  await inputs.nth(0).fill(key)
  await inputs.nth(1).fill(`${provider.url}/`)
  await page.click('.create-right__save')
  await page.waitForSelector('.model-check-dialog .dialog-confirm', { state: 'visible' })
  await page.click('.model-check-dialog .dialog-confirm')
}

it('a refused key shows the key error and stores nothing; a passed check stores the key, which survives a restart outside page storage', async () => {
  let host = await start()
  await openAddPage(host.page)

  await checkWith(host.page, 'sk-refused')
  await host.page.waitForSelector('.el-message:has-text("API密钥不可用")')
  expect(provider.calls).toHaveLength(1)
  expect(await storedProvider(host, 'deepseek')).toEqual({ apiKey: '', apiHost: 'https://api.deepseek.com' })
  // still open, for another try
  await host.page.click('.model-check-dialog .dialog-cancel')
  provider.calls.length = 0

  await checkWith(host.page, KEY)
  await host.page.waitForSelector('.el-message:has-text("保存成功")')
  expect(provider.calls).toHaveLength(1)
  const [call] = provider.calls
  expect(call.method).toBe('POST')
  expect(call.path).toBe('/chat/completions')
  expect(call.headers.authorization).toBe(`Bearer ${KEY}`)
  expect(call.body).toMatchObject({ model: 'deepseek-chat', messages: [{ role: 'user', content: 'hi' }], stream: false })
  // the page's own headers for the maker's servers stay off a provider request
  expect(call.headers.platform).toBeUndefined()
  expect(await storedProvider(host, 'deepseek')).toEqual({ apiKey: KEY, apiHost: provider.url })
  await host.quit()

  host = await start()
  const saved = await waitFor(async () => {
    const row = await storedProvider(host, 'deepseek').catch(() => undefined)
    return row?.apiKey ? row : undefined
  })
  expect(saved).toEqual({ apiKey: KEY, apiHost: provider.url })
  // the list page shows the provider's models, the key masked
  await host.page.evaluate(() => (location.hash = '#/model/models'))
  await host.page.waitForSelector('.model-card')
  expect(await host.page.locator('.model-list-page__count').innerText()).toContain('2')
  expect(await host.page.locator('.model-list-page').innerText()).not.toContain(KEY)
  const storage = await host.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }))
  expect(storage).not.toContain(KEY)
  await host.quit()
})

it('the local model downloads through the real vector service, showing its percentage, and ends "已下载"', async () => {
  const own = tempUserData('model-screens-local-')
  const host = await start({}, own)
  try {
    await startLocalDownload(host)
    const progress = host.page.locator('.local-model__progress')
    await progress.waitFor()
    const seen = new Set<string>()
    const until = Date.now() + 60_000
    while (Date.now() < until && !(await host.page.locator('.local-model__done').count())) {
      const text = await progress.innerText().catch(() => '')
      if (text) seen.add(text)
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(await host.page.locator('.local-model__done').innerText()).toBe('已下载')
    expect([...seen].every((t) => /^\d+%$/.test(t))).toBe(true)
    expect([...seen].some((t) => t !== '0%')).toBe(true)
    expect(source.calls.some((c) => c.path.endsWith('.onnx'))).toBe(true)
    expect(fs.existsSync(path.join(own, 'vector_models'))).toBe(true)
  } finally {
    await host.quit().catch(() => undefined)
    fs.rmSync(own, { recursive: true, force: true })
  }
}, 120_000)

it('a local model whose source stops sending ends at the limit on silence: the page names why, keeps no partial file and offers "下载" again', async () => {
  const model = modelSource.tinyModelFiles()['onnx/model.onnx']
  const stalling = await modelSource.start({ stallAt: [Math.floor(model.length / 2)] })
  const own = tempUserData('model-screens-stall-')
  // the host hands its build setting to the vector service
  const host = await start({ VECTOR_MODEL_SOURCE: stalling.url, APP_SILENCE_TIMEOUT_MS: '2000' }, own)
  try {
    await startLocalDownload(host)
    await host.page.waitForSelector('.el-message:has-text("模型下载中断：2秒未收到数据，请重新下载")', { timeout: 30_000 })
    expect(stalling.stalled()).toBe(1)
    await host.page.waitForSelector('.local-model__failed:has-text("下载失败，请重新下载")')
    expect(await host.page.locator('.local-model__download').isEnabled()).toBe(true)
    const models = path.join(own, 'vector_models')
    expect(fs.readdirSync(models).filter((f) => !f.startsWith('.'))).toEqual([])
  } finally {
    await host.quit().catch(() => undefined)
    await stalling.close()
    fs.rmSync(own, { recursive: true, force: true })
  }
}, 120_000)
