import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHost, tempUserData, type Host } from './harness'
import { filesHolding } from './helpers'
import * as provider from '../test/fakes/embedding-provider'

// The knowledge store over the real host and vector service, with a slow loopback embedding provider.
let slow: Awaited<ReturnType<typeof provider.start>>
let host: Host | undefined
const userData = tempUserData('knowledge-restart-')
const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'knowledge-restart-docs-'))
const names = ['甲.md', '乙.md', '丙.txt', '丁.md']
const PLANTED_KEY = `sk-planted-${randomUUID()}`

beforeAll(async () => {
  slow = await provider.start({ dim: 16, delayMs: 1500, keys: [PLANTED_KEY] })
  names.forEach((n, i) => fs.writeFileSync(path.join(docs, n), `第${i + 1}篇：重启前后都应只索引一次的文档。`))
})
afterAll(async () => {
  await host?.close()
  await slow.close()
  fs.rmSync(userData, { recursive: true, force: true })
  fs.rmSync(docs, { recursive: true, force: true })
})

const knowledge = (page: Page) =>
  page.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    ;(window as any).__knowledge = () => pinia._s.get('knowledgeStore')
  })

type Row = { id: string; name: string; status: string; count: number }
const rows = (page: Page, name: string): Promise<Row[]> =>
  page.evaluate((n) => {
    const c = (window as any).__knowledge()?.collect.find((x: any) => x.collection_name === n)
    return (c?.content ?? []).map((r: any) => ({ id: r.id, name: r.name, status: r.status, count: r.count }))
  }, name)

it('knowledge-base ingest survives a restart: unfinished documents go again and each is indexed once', async () => {
  host = await startHost({ userData })
  await knowledge(host.page)
  await expect.poll(() => host!.evaluate(() => (window as any).__knowledge()?.isServiceStarted), { timeout: 30_000 }).toBe(true)

  const name = randomUUID()
  const created = await host.evaluate(
    ({ name, url, key, files }) =>
      (window as any).__knowledge().create(
        {
          collection_name: name,
          model_setting: { provider: 'openai_api_compatible', model: 'embed-slow', base_url: url, api_key: key },
          meta_data: { created_at: new Date().toISOString(), name: '重启', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 8192 },
        },
        files,
      ),
    { name, url: slow.url, key: PLANTED_KEY, files: names.map((n) => ({ name: n, path: path.join(docs, n), size: fs.statSync(path.join(docs, n)).size })) },
  )
  expect(created).toBeTruthy()
  // two documents are being embedded when the user quits
  await expect.poll(() => slow.calls.filter((c) => c.path.endsWith('/embeddings')).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
  expect((await rows(host.page, name)).map((r) => r.status)).toEqual(['wait', 'wait', 'wait', 'wait'])
  expect((await host.quit()).code).toBe(0)
  await host.close()

  host = await startHost({ userData })
  await knowledge(host.page)
  await expect
    .poll(async () => (await rows(host!.page, name)).map((r) => r.status), { timeout: 30_000, interval: 200 })
    .toEqual(['success', 'success', 'success', 'success'])
  const final = await rows(host.page, name)
  expect(final.map((r) => r.name).sort()).toEqual([...names].sort())
  for (const r of final) expect(r.count).toBeGreaterThan(10)
  const counts = await host.evaluate(
    ({ name, ids }) =>
      Promise.all(
        ids.map(async (id: string) => {
          const reply = await (window as any)._api_.python.callApi('vector/documents/filter', 'POST', { name: 'doc_id', operator: 'equal', value: id }, { headers: { 'collection-name': name } })
          return reply.data?.[0]?.doc_count ?? 0
        }),
      ),
    { name, ids: final.map((r) => r.id) },
  )
  expect(counts).toEqual([1, 1, 1, 1])
  // the provider key went to the service, which keeps it sealed: no file holds it readable
  expect(filesHolding(userData, PLANTED_KEY)).toEqual([])
}, 120_000)
