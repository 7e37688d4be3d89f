// Vector service benchmark: ingestion rate, search latency and recall, peak memory.
// Prints figures only. Run with `npm run bench:vector` (add `--quick` for a short run).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { Embedder } from '../vector/embed'
import { defaultSetting, startTestService } from '../vector/test-helpers'
import { makePdf } from '../vector/test-fixtures'
import { splitChunks } from '../vector/split'
import { describeTreeMemory, watchTreeMemory } from './memory'

const quick = process.argv.includes('--quick')
const DIM = 1024
const memory = watchTreeMemory()

/** Deterministic pseudo-random numbers (mulberry32). */
function rng(seed: number) {
  return () => {
    seed |= 0
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
const rand = rng(42)
const gauss = () => Math.sqrt(-2 * Math.log(rand() || 1e-12)) * Math.cos(2 * Math.PI * rand())

function unit(v: Float32Array) {
  let s = 0
  for (const x of v) s += x * x
  const n = Math.sqrt(s) || 1
  for (let i = 0; i < v.length; i++) v[i] /= n
  return v
}

/** Embedding-like data: points scattered around topic centres. */
function clustered(n: number, topics: number) {
  const centres = Array.from({ length: topics }, () => unit(Float32Array.from({ length: DIM }, gauss)))
  return Array.from({ length: n }, () => {
    const c = centres[Math.floor(rand() * topics)]
    return unit(Float32Array.from(c, (x) => x + gauss() * 0.04))
  })
}

const instant: Embedder = { embed: async (texts) => texts.map(() => unit(Float32Array.from({ length: DIM }, gauss))) }

function percentile(xs: number[], p: number) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function ingestion() {
  const svc = await startTestService({ embedderFor: () => instant })
  const name = randomUUID()
  await svc.call('vector/collection/create', { collection_name: name, model_setting: { provider: 'openai_api_compatible', model: 'x' }, meta_data: { name: 'bench' } })
  const line = '肿瘤免疫治疗的临床研究表明，联合用药可以提高患者的总体生存率，并降低不良反应的发生。'
  const pages = Array.from({ length: 50 }, (_, p) => Array.from({ length: 30 }, (_, i) => `${p + 1}-${i + 1} ${line}`))
  const pdf = makePdf(pages)
  // Warm-up: the service loads its PDF library and dictionary once, before the first document.
  await svc.upload('documents/create', name, { name: 'warm.pdf', bytes: makePdf([[line]]) }, { doc_id: 'warm' })
  let t = performance.now()
  let parsing = true
  const pending = svc
    .upload('documents/create', name, { name: 'paper.pdf', bytes: pdf }, { doc_id: 'pdf', setting: defaultSetting({ chunk_size: 500, chunk_overlap: 50 }) })
    .finally(() => (parsing = false))
  const healthWaits: number[] = []
  while (parsing) {
    const q = performance.now()
    await svc.call('healthcheck', undefined, {}, 'GET')
    healthWaits.push(performance.now() - q)
  }
  const r = await pending
  let ms = performance.now() - t
  const pdfChunks = (await svc.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: 'pdf' }, { 'collection-name': name })).body.data[0]?.doc_count
  console.log(`ingest 50-page PDF: ${pdfChunks} chunks in ${ms.toFixed(0)} ms → ${((pdfChunks / ms) * 1000).toFixed(0)} chunks/s (final progress ${r.events.at(-1)?.data?.progress})`)
  console.log(`  health checks during that ingestion: ${healthWaits.length} answered, p50 ${percentile(healthWaits, 50).toFixed(1)} ms, max ${Math.max(...healthWaits).toFixed(1)} ms`)

  const n = quick ? 2000 : 25000
  const text = Array.from({ length: n }, (_, i) => `${i} ${line}`.slice(0, 48)).join('\n')
  t = performance.now()
  let done = false
  const upload = svc
    .upload('documents/create', name, { name: 'big.txt', bytes: text }, { doc_id: 'big', setting: defaultSetting({ chunk_size: 50, chunk_overlap: 0 }) })
    .finally(() => (done = true))
  // health checks and searches sent one after another while the document ingests
  const waits: number[] = []
  while (!done) {
    const q = performance.now()
    await svc.call('healthcheck', undefined, {}, 'GET')
    await svc.call('vector/documents/search', { query: '', filters: [{ name: 'doc_id', operator: 'equal', value: 'pdf' }], retrieval_config: { page: 1, limit: 10 } }, { 'collection-name': name })
    waits.push(performance.now() - q)
  }
  await upload
  ms = performance.now() - t
  const big = (await svc.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: 'big' }, { 'collection-name': name })).body.data[0]?.doc_count
  console.log(`ingest ${big} chunks (txt): ${ms.toFixed(0)} ms → ${((big / ms) * 1000).toFixed(0)} chunks/s`)
  console.log(`  a health check and a segment search during that ingestion: ${waits.length} answered, p50 ${percentile(waits, 50).toFixed(1)} ms, max ${Math.max(...waits).toFixed(1)} ms`)
  await svc.close()
}

async function searchAt(n: number) {
  // The service itself, whose query embedder answers the vector the bench is asking about.
  let current: Float32Array = new Float32Array(DIM)
  const svc = await startTestService({ embedderFor: () => ({ embed: async (texts) => texts.map(() => current) }) })
  const name = randomUUID()
  svc.catalog.create({ collection_name: name, model_setting: { provider: 'x', model: 'y' }, meta_data: { name: 'bench' } })
  const col = svc.catalog.collection(name)
  const vectors = clustered(n, Math.max(50, Math.floor(n / 200)))
  let t = performance.now()
  const perDoc = 1000
  for (let d = 0; d < n / perDoc; d++) {
    col.putDocument({
      doc_id: `doc${d}`,
      file_name: `doc${d}.txt`,
      file_path: '',
      char_count: 0,
      chunks: vectors.slice(d * perDoc, (d + 1) * perDoc).map((vector, i) => ({ text: `片段 ${d}-${i}`, vector })),
    })
  }
  const ingestMs = performance.now() - t
  const queries = Array.from({ length: quick ? 30 : 100 }, () => {
    const base = vectors[Math.floor(rand() * n)]
    return unit(Float32Array.from(base, (x) => x + gauss() * 0.03))
  })
  // Exact top 10 by brute force in plain JS, for recall and as the baseline.
  const bruteTimes: number[] = []
  const truths = queries.map((q) => {
    t = performance.now()
    const scores = new Float32Array(n)
    for (let i = 0; i < n; i++) {
      const v = vectors[i]
      let s = 0
      for (let k = 0; k < DIM; k++) s += v[k] * q[k]
      scores[i] = s
    }
    const top = Array.from(scores.keys()).sort((a, b) => scores[b] - scores[a]).slice(0, 10)
    bruteTimes.push(performance.now() - t)
    return new Set(top.map((i) => i + 1))
  })
  const measure = (label: string, run: (q: Float32Array) => number[]) => {
    run(queries[0])
    const times: number[] = []
    let recall = 0
    queries.forEach((q, i) => {
      t = performance.now()
      const ids = run(q)
      times.push(performance.now() - t)
      recall += ids.slice(0, 10).filter((id) => truths[i].has(id)).length / 10
    })
    console.log(`  ${label}: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, recall@10 ${(recall / queries.length).toFixed(3)}`)
  }
  console.log(`search top-10 at ${n} chunks × ${DIM} dims (stored in ${(ingestMs / 1000).toFixed(1)} s):`)
  console.log(`  exact brute force (plain JS): p50 ${percentile(bruteTimes, 50).toFixed(1)} ms, p95 ${percentile(bruteTimes, 95).toFixed(1)} ms`)
  measure('in-process search', (q) => col.semantic(q, 10).map((h) => h.id))
  const ann = (col as unknown as { ann?: { search(q: Float32Array, k: number): number[] } }).ann
  if (ann) measure('index library alone', (q) => ann.search(q, 10))
  const httpTimes: number[] = []
  let httpRecall = 0
  for (const [i, q] of queries.entries()) {
    current = q
    t = performance.now()
    const r = await svc.call('vector/documents/search', { query: '查询', retrieval_config: { search_method: 'semantic_search', limit: 10 } }, { 'collection-name': name })
    httpTimes.push(performance.now() - t)
    const texts = new Set((r.body.data ?? []).map((h: any) => h.properties.text))
    httpRecall += [...truths[i]].filter((id) => texts.has(`片段 ${Math.floor((id - 1) / perDoc)}-${(id - 1) % perDoc}`)).length / 10
  }
  console.log(`  service over HTTP: p50 ${percentile(httpTimes, 50).toFixed(2)} ms, p95 ${percentile(httpTimes, 95).toFixed(2)} ms, recall@10 ${(httpRecall / queries.length).toFixed(3)}`)
  const filtered: number[] = []
  for (const q of queries.slice(0, 20)) {
    t = performance.now()
    col.semantic(q, 10, ['doc3'])
    filtered.push(performance.now() - t)
  }
  console.log(`  filtered by one document (${perDoc} chunks): p50 ${percentile(filtered, 50).toFixed(2)} ms`)
  const afterWrite: number[] = []
  for (let w = 0; w < 5; w++) {
    col.putDocument({ doc_id: `late${w}`, file_name: 'late.txt', file_path: '', char_count: 0, chunks: clustered(50, 5).map((vector, i) => ({ text: `late ${w}-${i}`, vector })) })
    t = performance.now()
    col.semantic(queries[w], 10)
    afterWrite.push(performance.now() - t)
  }
  console.log(`  first search after a 50-chunk write: p50 ${percentile(afterWrite, 50).toFixed(2)} ms, max ${Math.max(...afterWrite).toFixed(2)} ms`)
  await svc.close()
  fs.rmSync(svc.root, { recursive: true, force: true })
}

/** A 50 MB text file without a line break, split as the service splits it. */
function splitLargeText() {
  const text = '医学研究的数据分析方法'.repeat(Math.ceil(50e6 / 33))
  const heapBefore = process.memoryUsage().heapUsed
  const t = performance.now()
  const chunks = splitChunks(text, { separators: ['\n'], chunkSize: 3000, chunkOverlap: 128 })
  const ms = performance.now() - t
  const heap = process.memoryUsage().heapUsed - heapBefore
  console.log(
    `split ${(Buffer.byteLength(text) / 1e6).toFixed(0)} MB of Chinese without separators: ${chunks.length} chunks in ${ms.toFixed(0)} ms, heap +${(heap / 1024 / 1024).toFixed(0)} MB (the text itself ${((text.length * 2) / 1024 / 1024).toFixed(0)} MB)`,
  )
}

splitLargeText()
await ingestion()
await searchAt(10_000)
if (!quick) await searchAt(100_000)
console.log(describeTreeMemory(memory.stop()))
