// A lost settings key over the real host and vector service: the knowledge
// base whose provider key it sealed says so by name, reads again once the
// original key file is back, and works again, unbuilt, once its provider's key
// is saved again on the model screen.
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startHost, tempUserData, type Host } from './harness'
import { readyPage } from './helpers'
import { tempDir } from '../test/cleanup'
import * as provider from '../test/fakes/embedding-provider'

const KEY = `sk-kb-${randomUUID()}`
const userData = tempUserData('knowledge-keys-')
const docs = tempDir('knowledge-keys-docs-')
const base = randomUUID()
let embed: Awaited<ReturnType<typeof provider.start>>
let host: Host | undefined
const keyFiles = ['settings.key', 'settings.key.bak'].map((f) => path.join(userData, f))
let original: Buffer[] = []

beforeAll(async () => {
  embed = await provider.start({ dim: 16, keys: [KEY] })
  fs.writeFileSync(path.join(docs, '免疫.md'), '免疫治疗的不良反应与处理。')
})
afterAll(async () => {
  await host?.close()
  await embed.close()
  fs.rmSync(userData, { recursive: true, force: true })
})

// no keychain answers: the settings key lives in its file
const start = async () => {
  host = await startHost({ userData, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } })
  await readyPage(host)
  await expect.poll(() => host!.evaluate(() => (window as any).__stores('knowledgeStore')?.isServiceStarted), { timeout: 30_000 }).toBe(true)
}
const restart = async (between: () => void) => {
  expect((await host!.quit()).code).toBe(0)
  await host!.close()
  between()
  await start()
}
const search = () =>
  host!.evaluate(async (name) => {
    const body = { query: '免疫治疗', retrieval_config: { search_method: 'semantic_search', collections: [{ collection_name: name, limit: 3 }] } }
    const reply = await (window as any)._api_.python.callApi('vector/documents/search', 'POST', body, { headers: { 'collection-name': name } })
    return { success: reply.success, msg: reply.responseData?.msg, hits: (reply.data ?? []).map((h: any) => h.properties.text) }
  }, base)
const loseSettingsKey = () => {
  fs.writeFileSync(keyFiles[0], fs.readFileSync(keyFiles[0]).subarray(0, 10))
  fs.rmSync(keyFiles[1])
}
const LOST = { success: false, msg: '知识库“病理资料”保存的嵌入模型 API 密钥无法解密，请在“设置 > 模型设置”中重新保存该服务商的 API 密钥，知识库无需重建', hits: [] }
const FOUND = { success: true, msg: 'success', hits: ['免疫治疗的不良反应与处理。'] }

it('a lost settings key loses no knowledge base: named while lost, read again with the original key file', async () => {
  await start()
  const file = path.join(docs, '免疫.md')
  await host!.evaluate(
    ({ name, url, key, file }) =>
      (window as any).__stores('knowledgeStore').create(
        {
          collection_name: name,
          model_setting: { provider: 'openai_api_compatible', model: 'embed-e2e', base_url: url, api_key: key },
          meta_data: { created_at: new Date().toISOString(), name: '病理资料', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 8192 },
        },
        [{ name: '免疫.md', path: file, size: 42 }],
      ),
    { name: base, url: embed.url, key: KEY, file },
  )
  await expect.poll(search, { timeout: 30_000 }).toEqual(FOUND)
  original = keyFiles.map((f) => fs.readFileSync(f))

  await restart(loseSettingsKey)
  expect(await search()).toEqual(LOST)
  // the base is still listed
  await expect.poll(() => host!.evaluate(() => (window as any).__stores('knowledgeStore').collect.map((c: any) => c.meta_data.name))).toEqual(['病理资料'])

  await restart(() => keyFiles.forEach((f, i) => fs.writeFileSync(f, original[i])))
  expect(await search()).toEqual(FOUND)
}, 180_000)

it("saving the provider's key again on the model screen makes the base work again without rebuilding it", async () => {
  await restart(loseSettingsKey)
  expect(await search()).toEqual(LOST)
  const embedded = embed.calls.filter((c) => c.path.endsWith('/embeddings')).length

  const page = host!.page
  await page.evaluate(() => (location.hash = '#/model/create'))
  await page.click('.create-left__item[data-id="deepseek"]')
  const inputs = page.locator('.create-right__form input')
  await inputs.nth(0).fill(KEY)
  await inputs.nth(1).fill(embed.url)
  await page.click('.create-right__save')
  await page.click('.model-check-dialog .dialog-confirm')
  await page.waitForSelector('.el-message:has-text("保存成功")')
  await expect.poll(search, { timeout: 15_000 }).toEqual(FOUND)
  // only the query was embedded: the document was not taken again
  expect(embed.calls.filter((c) => c.path.endsWith('/embeddings')).length - embedded).toBeLessThanOrEqual(2)
}, 120_000)
