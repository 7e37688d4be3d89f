// Default chat engine: time from send to the first token against a loopback
// provider that answers at once, with and without a knowledge-base search.
// The vector service runs as the host runs it, a process of its own, over a
// knowledge base of `BENCH_CHUNKS` chunks (100,000 unless set) stored before
// it starts. Prints figures only; run by `npm run bench:chat`.
import { performance } from 'node:perf_hooks'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { it } from 'vitest'
import { setActivePinia } from 'pinia'
import * as embedding from '../../../test/fakes/embedding-provider'
import { start, streamChunks } from '../../../test/fakes/chat-completions'
import { db } from '@/core/db'
import { pinia } from '@/core/stores/pinia'
import { useKnowledgeStore } from '@/knowledge/stores/knowledge'
import { connectService } from '@/knowledge/testing'
import { ChatMessageControl } from './ChatMessageControl'
import { isAnswerRunning } from '@/core/db/ChatControl'
import { until } from '@/core/testing/wait'
import { knowledgeDataApi, type CollectionRecord } from '@/knowledge/api'
import { bundleService, launchService, TEST_SEAL_KEY } from '../../../vector/test-helpers'
import { Catalog, KeySeal } from '../../../vector/store'

const RUNS = Number(process.env.BENCH_RUNS ?? 200)
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 100_000)
const TOPICS = ['肿瘤免疫治疗', 'PD-1 抑制剂', '糖尿病并发症', '心力衰竭', '肠道菌群', '基因编辑', '阿尔茨海默病', '抗生素耐药']

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const fmt = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(2)} ms, p95 ${quantile(xs, 0.95).toFixed(2)} ms`

it('default chat: send to first token', async () => {
  const provider = await start()
  provider.handle(() => ({ stream: { chunks: streamChunks(['第一个字', '。']) } }))
  const embed = await embedding.start({ dim: 256 })
  const record = {
    collection_name: 'bench',
    model_setting: { provider: 'openai_api_compatible', model: 'fake-embed', base_url: embed.url, api_key: 'sk-good' },
    meta_data: { created_at: new Date().toISOString(), name: '基准', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: 0, max_tokens: 8192 },
  }
  // the library, embedded as the fake provider embeds, stored before the service starts
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-'))
  const catalog = new Catalog(path.join(dir, 'chroma'), new KeySeal(TEST_SEAL_KEY))
  catalog.create(record)
  const col = catalog.collection('bench')
  const t = performance.now()
  for (let d = 0, n = 0; n < CHUNKS; d++) {
    const texts = Array.from({ length: Math.min(1000, CHUNKS - n) }, (_, i) => `文献${d}第${i}段：${TOPICS[(d + i) % TOPICS.length]}的临床研究进展与第${i % 97}组数据。`)
    col.putDocument({ doc_id: `lib${d}`, file_name: `lib${d}.txt`, file_path: '', char_count: 0, chunks: texts.map((text) => ({ text, vector: Float32Array.from(embedding.fakeVector(text, 256)) })) })
    n += texts.length
  }
  console.log(`knowledge base of ${col.chunkCount()} chunks × 256 dims (stored in ${((performance.now() - t) / 1000).toFixed(1)} s)`)
  // as after a service's long run: the index built, its file written at close (one still building is not)
  await col.indexReady()
  await catalog.close()
  const token = 'bench-chat-token-0123456789'
  // bundled under the checkout, where its packages resolve
  const entry = await bundleService(path.resolve(import.meta.dirname, '../../../test-artifacts/bench-chat'))
  const svc = await launchService(entry, dir, token)
  connectService({ port: svc.port, token })
  setActivePinia(pinia)

  const knowledge = useKnowledgeStore(pinia)
  knowledge.isServiceStarted = true
  knowledge.collect = [record as CollectionRecord]

  const host = { id: 'openai', name: 'openai', apiHost: `${provider.url}/v1`, apiKey: 'sk-good', models: [] }
  async function once(collects: string[]) {
    const engine = new ChatMessageControl()
    const before = provider.calls.length
    let first = 0
    let answer = ''
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      void engine.message({ provider: host, model: { id: 'm1' }, question: '肿瘤免疫治疗的进展', conversation_id: 'bench-c', collects }, (event, payload) => {
        if (event === 'start' && payload?.message_id) answer = payload.message_id
        if (event === 'load' && !first) first = performance.now()
        if (event === 'end' || event === 'error') resolve()
      })
    })
    // the answer's last writes land before the next send, so no send queues behind the one before
    await until(() => answer && !isAnswerRunning(answer))
    const arrived = provider.calls[before].at
    return { prepare: arrived - t0, firstToken: first - t0 }
  }

  for (const [label, collects] of [
    ['without search', []],
    ['with a knowledge-base search', ['bench']],
  ] as const) {
    await db.chats.clear()
    for (let i = 0; i < 10; i++) await once([...collects]) // warm-up
    const prepare: number[] = []
    const total: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const r = await once([...collects])
      prepare.push(r.prepare)
      total.push(r.firstToken)
    }
    console.log(`default chat ${label} (${RUNS} sends)`)
    console.log(`  engine's own time, send → request at the provider: ${fmt(prepare)}`)
    console.log(`  send → first token (with the loopback round trip): ${fmt(total)}`)
  }

  // the search alone, as the engine asks for it: the query's embedding at the provider, then the index
  const body = { query: '肿瘤免疫治疗的进展', retrieval_config: { rerank_enable: false, search_method: 'semantic_search', collections: [{ page: 1, limit: 5, score_threshold: 0, collection_name: 'bench' }] } }
  const alone: number[] = []
  for (let i = 0; i < RUNS + 10; i++) {
    const t0 = performance.now()
    await knowledgeDataApi.search(['bench'], body)
    if (i >= 10) alone.push(performance.now() - t0)
  }
  console.log(`the knowledge-base search request alone: ${fmt(alone)}`)

  svc.child.kill()
  await new Promise((r) => svc.child.once('exit', r))
  fs.rmSync(dir, { recursive: true, force: true })
  await embed.close()
  await provider.close()
})
