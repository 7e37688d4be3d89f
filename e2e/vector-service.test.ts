import { afterAll, beforeAll, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import net from 'node:net'
import { startHost, type Host } from './harness'
import * as provider from '../test/fakes/embedding-provider'

let fake: Awaited<ReturnType<typeof provider.start>>
let host: Host | undefined

beforeAll(async () => {
  fake = await provider.start({ dim: 32 })
})
afterAll(async () => {
  await host?.close()
  await fake.close()
})

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), resolve(false)))
    s.once('error', () => resolve(true))
  })

it('vector service: launched by the host, forwarded to, streamed to through the page transport, searched, and stopped with the host', async () => {
  host = await startHost()
  const h = host
  // The page polls the health check until the service answers.
  await expect
    .poll(() => h.evaluate(() => (window as any)._api_.python.callApi('healthcheck', 'get').then((r: any) => r.success)), { timeout: 20_000 })
    .toBe(true)
  const port: number = await h.evaluate(() => (window as any)._api_.python.getPort())
  expect(port).toBeGreaterThanOrEqual(30000)
  expect(port).toBeLessThanOrEqual(50000)

  const name = '6f1c2f5e-3f0b-4c55-9d57-1d6c1b8e2a10'
  const created = await h.evaluate(
    ([name, url]) =>
      (window as any)._api_.python.callApi('vector/collection/create', 'POST', {
        collection_name: name,
        model_setting: { provider: 'openai_api_compatible', model: 'fake-embed', base_url: url, api_key: 'sk-good' },
        meta_data: { created_at: new Date().toISOString(), name: '端到端', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 8192 },
      }),
    [name, fake.url] as const,
  )
  expect(created).toMatchObject({ success: true, code: 2000 })

  // The document stream goes from the page straight to the service's port, through the host transport.
  const events: any[] = await h.evaluate(
    async ([name, port]) => {
      const form = new FormData()
      form.append('files', new Blob(['肿瘤免疫治疗的最新进展。\n肠道菌群与代谢疾病。\n基因编辑的伦理问题。']), '笔记.txt')
      form.append(
        'setting',
        JSON.stringify({
          process_rules: { mode: 'automatic', rules: [{ enabled: true, process_name: 'remove_extra_spaces_process' }] },
          segmentation: { separators: ['\n'], chunk_size: 20, chunk_overlap: 0 },
          is_stream: true,
        }),
      )
      form.append('doc_id', 'doc-1')
      form.append('file_path', '/papers/笔记.txt')
      const res = await (window as any)._net_.fetch(`http://localhost:${port}/vector/documents/create`, { method: 'POST', headers: { 'collection-name': name }, body: form })
      const text = await res.text()
      return text.split('\n').filter((l: string) => l.startsWith('data:')).map((l: string) => JSON.parse(l.slice(5)))
    },
    [name, port] as const,
  )
  expect(events.at(-1)).toMatchObject({ code: 2000, data: { progress: 100, valid_character_counts: { 'doc-1': expect.any(Number) } } })

  const hits = await h.evaluate(
    (name) =>
      (window as any)._api_.python.callApi(
        'vector/documents/search',
        'POST',
        { query: '肠道菌群', retrieval_config: { rerank_enable: false, search_method: 'semantic_search', collections: [{ collection_name: name, page: 1, limit: 1, score_threshold: 0.2 }] } },
        { headers: { 'collection-name': name } },
      ),
    name,
  )
  expect(hits.success).toBe(true)
  expect(hits.data[0].properties).toMatchObject({ doc_id: 'doc-1', file_name: '笔记.txt', doc_index: 1 })

  // Without the host the page cannot talk to the service: no token, no CORS grant.
  const direct = await h.evaluate((port) => fetch(`http://localhost:${port}/healthcheck`).then((r) => r.status, () => 'blocked'), port)
  expect(direct).not.toBe(200)

  const userDataArg = encodeURIComponent(h.userData)
  expect(execFileSync('ps', ['-eo', 'args']).toString()).toContain(userDataArg)
  const exit = await h.quit()
  expect(exit.code).toBe(0)
  await expect.poll(() => refused(port), { timeout: 5000 }).toBe(true)
  await expect.poll(() => execFileSync('ps', ['-eo', 'args']).toString().includes(userDataArg), { timeout: 5000 }).toBe(false)
})
