// Vector service benchmark: ingestion rate, search latency and recall, the
// wait of requests sent while a large document ingests, peak memory. Prints
// figures only. `npm run bench:vector` measures 10,000 and 100,000 chunks;
// `-- --quick` only 10,000; `-- --full` adds 1,000,000 (about 25 minutes on
// 15 cores, 5 GB of disk). Each size runs in a process of its own, so its peak
// memory is its own. The service under HTTP runs as the host runs it, a process
// of its own, embedding through a loopback provider in this process;
// `BENCH_VECTOR_NODE_ARGS` passes options to its Node.js (`--trace-gc`, `--cpu-prof`).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { randomUUID } from 'node:crypto'
import { exactSearch, MetricKind } from 'usearch'
import { bundleService, defaultSetting, launchService, serviceClient, startTestService, TEST_SEAL_KEY } from '../vector/test-helpers'
import { Catalog, KeySeal } from '../vector/store'
import { AnnIndex, flatten } from '../vector/ann'
import { listenOnLoopback } from '../test/fakes/loopback'
import { makePdf } from '../vector/test-fixtures'
import { splitChunks } from '../vector/split'
import { describeTreeMemory, watchTreeMemory } from './memory'

const args = process.argv.slice(2)
const quick = args.includes('--quick')
const full = args.includes('--full')
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length)
const DIM = 1024
const line = '肿瘤免疫治疗的临床研究表明，联合用药可以提高患者的总体生存率，并降低不良反应的发生。'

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

/** Embedding-like data: points scattered around topic centres, made a block at a time. */
function clusteredSource(topics: number) {
  const centres = Array.from({ length: topics }, () => unit(Float32Array.from({ length: DIM }, gauss)))
  return (n: number) =>
    Array.from({ length: n }, () => {
      const c = centres[Math.floor(rand() * topics)]
      return unit(Float32Array.from(c, (x) => x + gauss() * 0.04))
    })
}

const randomVector = () => unit(Float32Array.from({ length: DIM }, gauss))

/**
 * A model provider's `/embeddings` on loopback: the query text `查询` gets the
 * vector the bench asks about, every other text a random one, written from a
 * pool made beforehand so this process does little while the service works.
 */
async function embeddingProvider(query: () => Float32Array) {
  const pool = Array.from({ length: 512 }, () => JSON.stringify(Array.from(randomVector())))
  let next = 0
  const server = http.createServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const c of req) parts.push(c)
    const input: string[] = JSON.parse(Buffer.concat(parts).toString('utf8')).input
    const rows = input.map((t, i) => `{"object":"embedding","index":${i},"embedding":${t === '查询' ? JSON.stringify(Array.from(query())) : pool[next++ % pool.length]}}`)
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(`{"object":"list","data":[${rows.join(',')}],"usage":{"prompt_tokens":0,"total_tokens":0}}`)
  })
  const loopback = await listenOnLoopback(server)
  return { url: `${loopback.url}/v1`, close: loopback.close }
}

const record = (name: string, baseUrl: string) => ({
  collection_name: name,
  model_setting: { provider: 'openai_api_compatible', model: 'bench-embed', base_url: baseUrl, api_key: 'sk-bench' },
  meta_data: { name: 'bench' },
})

interface LoopStats {
  p50: number
  p99: number
  max: number
  /** stretches of 50 ms and more without a turn */
  held: number
  gcMax: number
}

/** The service bundled as the build bundles it, run as a process of its own on `dir`, with the loop probe loaded. */
async function launched(dir: string) {
  const token = 'bench-vector-token-0123456789'
  const entry = await bundleService(path.resolve(import.meta.dirname, '../test-artifacts/bench-vector'))
  const probe = pathToFileURL(path.join(import.meta.dirname, 'vector-probe.mjs')).href
  const extra = (process.env.BENCH_VECTOR_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const svc = await launchService(entry, dir, token, TEST_SEAL_KEY, { nodeArgs: ['--import', probe, ...extra], ipc: true })
  const child: ChildProcess = svc.child
  let partial = ''
  const listeners = new Set<(line: string) => void>()
  child.stdout!.on('data', (b: Buffer) => {
    const lines = (partial + b.toString()).split('\n')
    partial = lines.pop() ?? ''
    for (const l of lines) for (const fn of listeners) fn(l)
  })
  return {
    ...serviceClient(svc.base, token),
    child,
    /** calls `fn` with each line the service prints from now on */
    onLine: (fn: (line: string) => void) => void listeners.add(fn),
    /** how late the service's loop ran since the last ask (or its start) */
    loop: () =>
      new Promise<LoopStats>((resolve) => {
        child.once('message', (m) => resolve(m as LoopStats))
        child.send({ probe: 'loop' })
      }),
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}
type Launched = Awaited<ReturnType<typeof launched>>
const describeLoop = (l: LoopStats) => `service loop late p99 ${ms(l.p99)}, worst ${ms(l.max)}, held 50 ms or more ${l.held} times; longest GC pause ${ms(l.gcMax)}`

function percentile(xs: number[], p: number) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const ms = (x: number, digits = 1) => `${x.toFixed(digits)} ms`
const load = () => {
  const [a, b, c] = fs.readFileSync('/proc/loadavg', 'utf8').split(' ')
  return `load ${a} ${b} ${c}`
}

/** Latencies of requests sent one after another until `done`, and how late the loops ran meanwhile: this one's, and the service's when it runs apart. */
async function whileRunning(done: () => boolean, send: (i: number) => Promise<unknown>, svc?: Launched) {
  const loop = monitorEventLoopDelay({ resolution: 5 })
  await svc?.loop()
  loop.enable()
  const waits: number[] = []
  for (let i = 0; !done(); i++) {
    const t = performance.now()
    await send(i)
    waits.push(performance.now() - t)
  }
  loop.disable()
  const own = svc && (await svc.loop())
  return {
    waits,
    describe: () =>
      `${waits.length} answered, p50 ${ms(percentile(waits, 50))}, p99 ${ms(percentile(waits, 99))}, worst ${ms(Math.max(...waits))}; ${own ? `${describeLoop(own)}; bench's loop` : 'request loop'} late p99 ${ms(loop.percentile(99) / 1e6)}, worst ${ms(loop.max / 1e6)}`,
  }
}

type Client = Pick<ReturnType<typeof serviceClient>, 'call' | 'upload'>
const upload = (svc: Client, name: string, docId: string, file: string, bytes: Uint8Array | string, chunkSize: number) =>
  svc.upload('documents/create', name, { name: file, bytes }, { doc_id: docId, setting: defaultSetting({ chunk_size: chunkSize, chunk_overlap: 0 }) })
const countOf = async (svc: Client, name: string, docId: string) =>
  (await svc.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: docId }, { 'collection-name': name })).body.data[0]?.doc_count as number

/** A text that splits into `n` chunks of one line each. */
const linesText = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i} ${line}`.slice(0, 48)).join('\n')

async function pdfIngestion() {
  const provider = await embeddingProvider(randomVector)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vector-'))
  const svc = await launched(dir)
  const name = randomUUID()
  await svc.call('vector/collection/create', record(name, provider.url))
  const pages = Array.from({ length: 50 }, (_, p) => Array.from({ length: 30 }, (_, i) => `${p + 1}-${i + 1} ${line}`))
  // Warm-up: the service loads its PDF library and dictionary once, before the first document.
  await upload(svc, name, 'warm', 'warm.pdf', makePdf([[line]]), 500)
  const t = performance.now()
  let done = false
  const pending = upload(svc, name, 'pdf', 'paper.pdf', makePdf(pages), 500).finally(() => (done = true))
  const during = await whileRunning(() => done, () => svc.call('healthcheck', undefined, {}, 'GET'), svc)
  await pending
  const took = performance.now() - t
  const n = await countOf(svc, name, 'pdf')
  console.log(`ingest a 50-page PDF: ${n} chunks in ${ms(took, 0)} → ${((n / took) * 1000).toFixed(0)} chunks/s  [${load()}]`)
  console.log(`  health checks meanwhile: ${during.describe()}`)
  await svc.close()
  await provider.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

const PER_DOC = 1000

/**
 * Stores `n` chunks of clustered vectors in 1000-chunk documents, in-process
 * before a service starts on the folder, as a library of earlier ingestions,
 * with queries near stored points and each one's exact top 10. The loopback
 * provider embeds the query text `查询` as the vector last given to `asking`.
 */
async function storeLibrary(n: number, queries: number) {
  let current: Float32Array = new Float32Array(DIM)
  const provider = await embeddingProvider(() => current)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vector-'))
  // no timed write of the index file among the in-process work: closing writes it
  const catalog = new Catalog(path.join(dir, 'chroma'), new KeySeal(TEST_SEAL_KEY), { annSaveDelayMs: 3_600_000 })
  const name = randomUUID()
  catalog.create(record(name, provider.url))
  const col = catalog.collection(name)
  const next = clusteredSource(Math.max(50, Math.floor(n / 200)))
  const qs: Float32Array[] = []
  const flatQueries = new Float32Array(queries * DIM)
  // Exact top 10 of every query, merged over the blocks as they are stored.
  const best = Array.from({ length: queries }, () => [] as Array<{ id: number; d: number }>)
  const perDoc = PER_DOC
  const t = performance.now()
  let firstId = 0
  for (let d = 0; d < n / perDoc; d++) {
    const vectors = next(perDoc)
    if (d === 0)
      for (let q = 0; q < queries; q++) {
        const base = vectors[Math.floor(rand() * perDoc)]
        qs.push(unit(Float32Array.from(base, (x) => x + gauss() * 0.03)))
        flatQueries.set(qs[q], q * DIM)
      }
    col.putDocument({ doc_id: `doc${d}`, file_name: `doc${d}.txt`, file_path: '', char_count: 0, chunks: vectors.map((vector, i) => ({ text: `片段 ${d}-${i}`, vector })) })
    // the index's worker takes the rows as fast as it can: what waits for it is held no longer than 20 documents
    if (d % 20 === 19) await col.indexReady()
    if (d === 0) firstId = col.getChunks([1]).length ? 1 : (col.db.prepare('SELECT min(id) FROM chunks').pluck().get() as number)
    const r = exactSearch(flatten(vectors, DIM), flatQueries, DIM, 10, MetricKind.Cos) as any
    for (let q = 0; q < queries; q++) {
      for (let k = 0; k < 10; k++) best[q].push({ id: firstId + d * perDoc + Number(r.keys[q * 10 + k]), d: r.distances[q * 10 + k] })
      best[q] = best[q].sort((a, b) => a.d - b.d).slice(0, 10)
    }
  }
  const storeMs = performance.now() - t
  const truths = best.map((b) => new Set(b.map((x) => x.id)))
  const textOf = (id: number) => `片段 ${Math.floor((id - firstId) / perDoc)}-${(id - firstId) % perDoc}`
  const asking = (q: Float32Array) => (current = q)
  return { provider, asking, dir, catalog, name, col, qs, truths, textOf, next, storeMs }
}

async function searchAt(n: number) {
  // The provider answers the query with the vector the bench is asking about; documents get random vectors.
  const { provider, asking, dir, catalog, name, col, qs, truths, textOf, next, storeMs } = await storeLibrary(n, quick ? 30 : 100)
  let t = performance.now()
  console.log(`search top-10 at ${n} chunks × ${DIM} dims (stored in ${(storeMs / 1000).toFixed(1)} s, ${((n / storeMs) * 1000).toFixed(0)} chunks/s in 1000-chunk documents)  [${load()}]`)
  const line = (label: string, times: number[], recall?: number) =>
    console.log(`  ${label}: p50 ${ms(percentile(times, 50), 2)}, p95 ${ms(percentile(times, 95), 2)}${recall === undefined ? '' : `, recall@10 ${recall.toFixed(3)}`}`)
  const measure = async (label: string, run: (q: Float32Array) => number[] | Promise<number[]>) => {
    await run(qs[0])
    const times: number[] = []
    let found = 0
    for (const [i, q] of qs.entries()) {
      t = performance.now()
      const ids = await run(q)
      times.push(performance.now() - t)
      found += ids.slice(0, 10).filter((id) => truths[i].has(id)).length
    }
    line(label, times, found / (qs.length * 10))
  }
  // the service's exact scan, as it answers a collection without an index
  const scan = col.db.prepare(`SELECT id FROM chunks ORDER BY vec_distance_cosine(vec, vec_f32(?)) LIMIT 10`).pluck()
  const scanned = n >= 1e6 ? qs.slice(0, 5) : qs.slice(0, 20)
  {
    const times: number[] = []
    let found = 0
    scanned.forEach((q, i) => {
      t = performance.now()
      const ids = scan.all(Buffer.from(q.buffer)) as number[]
      times.push(performance.now() - t)
      found += ids.filter((id) => truths[i].has(id)).length
    })
    line(`exact scan (sqlite-vec, as without an index; ${scanned.length} queries)`, times, found / (scanned.length * 10))
  }
  await col.indexReady()
  await measure('in-process search', async (q) => (await col.semantic(q, 10)).map((h) => h.id))
  const ann = (col as unknown as { ann?: { search(q: Float32Array, k: number): Promise<number[]> } }).ann
  if (ann) await measure('index through its worker', (q) => ann.search(q, 10))
  const filtered: number[] = []
  for (const q of qs.slice(0, 20)) {
    t = performance.now()
    await col.semantic(q, 10, ['doc3'])
    filtered.push(performance.now() - t)
  }
  line(`filtered by one document (${PER_DOC} chunks)`, filtered)
  const afterWrite: number[] = []
  for (let w = 0; w < 5; w++) {
    col.putDocument({ doc_id: `late${w}`, file_name: 'late.txt', file_path: '', char_count: 0, chunks: next(50).map((vector, i) => ({ text: `late ${w}-${i}`, vector })) })
    t = performance.now()
    await col.semantic(qs[w], 10)
    afterWrite.push(performance.now() - t)
  }
  console.log(`  first search after a 50-chunk write: p50 ${ms(percentile(afterWrite, 50), 2)}, worst ${ms(Math.max(...afterWrite), 2)}`)
  // closing writes the index file, which the service then opens
  const gen = Number(col.db.prepare(`SELECT value FROM meta WHERE key='gen'`).pluck().get())
  const size = col.chunkCount()
  await catalog.close()
  // a copy of the file as written here, for the library alone at the end (the service rewrites it)
  const annFile = path.join(dir, 'alone.usearch')
  if (n < 1e6) for (const [from, to] of [[col.annFile, annFile], [AnnIndex.sideFile(col.annFile), AnnIndex.sideFile(annFile)]]) fs.copyFileSync(from, to)

  const svc = await launched(dir)
  const ask = async (q: Float32Array) => {
    asking(q)
    return svc.call('vector/documents/search', { query: '查询', retrieval_config: { search_method: 'semantic_search', limit: 10 } }, { 'collection-name': name })
  }
  // The first search opens the index in steps, the searches meanwhile scanning exactly: wait until they are fast.
  t = performance.now()
  await ask(qs[0])
  const scanMs = performance.now() - t
  for (const started = performance.now(); performance.now() - started < 120_000; ) {
    const s = performance.now()
    await ask(qs[0])
    if (performance.now() - s < scanMs / 4) break
  }
  console.log(`  the service opened its index file in ${ms(performance.now() - t, 0)} (first search, scanning exactly: ${ms(scanMs)})`)
  const httpTimes: number[] = []
  let httpFound = 0
  for (const [i, q] of qs.entries()) {
    t = performance.now()
    const r = await ask(q)
    httpTimes.push(performance.now() - t)
    const texts = new Set((r.body.data ?? []).map((h: any) => h.properties.text))
    httpFound += [...truths[i]].filter((id) => texts.has(textOf(id))).length
  }
  line('service over HTTP (a process of its own)', httpTimes, httpFound / (qs.length * 10))

  // The same requests for as long with nothing ingesting: what the machine's load alone costs them.
  const alternate = (i: number) => (i % 2 ? ask(qs[i % qs.length]) : svc.call('healthcheck', undefined, {}, 'GET'))
  const idleUntil = performance.now() + 3000
  const idle = await whileRunning(() => performance.now() > idleUntil, alternate, svc)
  console.log(`  searches and health checks with nothing ingesting (3 s): ${idle.describe()}`)
  // A large document ingests over HTTP while searches and health checks are sent one after another.
  const big = quick ? 5000 : 25000
  t = performance.now()
  let done = false
  const pending = upload(svc, name, 'big', 'big.txt', linesText(big, 'B'), 50).finally(() => (done = true))
  const during = await whileRunning(() => done, alternate, svc)
  const r = await pending
  const took = performance.now() - t
  if (r.events.at(-1)?.code !== 2000) console.log(`  the ingestion failed: ${JSON.stringify(r.events.at(-1) ?? r.json)}`)
  const stored = await countOf(svc, name, 'big')
  console.log(`  ingest a ${stored}-chunk text (embedded at a loopback provider) over HTTP: ${ms(took, 0)} → ${((stored / took) * 1000).toFixed(0)} chunks/s (final progress ${r.events.at(-1)?.data?.progress})  [${load()}]`)
  console.log(`  searches and health checks meanwhile: ${during.describe()}`)
  asking(qs[0])
  t = performance.now()
  await ask(qs[0])
  console.log(`  first search over HTTP after that ingestion: ${ms(performance.now() - t, 2)}`)
  // With no request in flight the service writes its index file a few seconds later; how long that holds its loop.
  const side = path.join(dir, 'chroma', `${name}.sqlite.usearch.json`)
  const before = fs.statSync(side).mtimeMs
  await svc.loop()
  t = performance.now()
  while (fs.statSync(side).mtimeMs === before && performance.now() - t < 60_000) await new Promise((r) => setTimeout(r, 20))
  const saved = await svc.loop()
  console.log(`  index file written after the ingestion (${(fs.statSync(path.join(dir, 'chroma', `${name}.sqlite.usearch`)).size / 1e6).toFixed(0)} MB): ${describeLoop(saved)}  [${load()}]`)
  // Once more, a search and a health check sent while the file is being written: how long they wait.
  await upload(svc, name, 'again', 'again.txt', linesText(200, 'A'), 50)
  const chroma = path.join(dir, 'chroma')
  const writing = () => fs.readdirSync(chroma).some((f) => f.startsWith(`${name}.sqlite.usearch.`) && f.endsWith('.tmp'))
  for (t = performance.now(); !writing() && performance.now() - t < 60_000; ) await new Promise((r) => setTimeout(r, 2))
  const asked = performance.now()
  const [health, search] = await Promise.all([
    svc.call('healthcheck', undefined, {}, 'GET').then(() => performance.now() - asked),
    ask(qs[1]).then(() => performance.now() - asked),
  ])
  console.log(`  a health check and a search sent while the index file is written: answered in ${ms(health)} and ${ms(search)}  [${load()}]`)
  await svc.close()
  await provider.close()
  // the file the in-process store wrote, searched on this thread: the library alone. Last, so
  // its copy of the index is not counted beside the service's; not at a million rows (2.4 GB more)
  if (n < 1e6) {
    const { ann: alone } = AnnIndex.open(annFile, DIM, gen, size, () => [])
    await measure('index library alone', (q) => alone.search(q, 10))
  }
  fs.rmSync(dir, { recursive: true, force: true })
}

/**
 * What waits after a start, a kill and damage. The service starts on a library
 * of `n` chunks stored before it: with its index file written at a clean close,
 * with the file deleted, and after a kill while it writes the file following an
 * ingestion. From the moment it listens, searches and health checks are sent
 * back to back: when its index answers and when it is complete (as the service
 * logs it), the searches until then, and the worst health check of the first 5 s.
 * Then a new collection's first large document: its acknowledgement, and its index after.
 */
async function recoveryAt(n: number) {
  const { provider, asking, dir, catalog, name, col, qs, truths, textOf } = await storeLibrary(n, quick ? 30 : 100)
  await col.indexReady()
  const annFile = col.annFile
  // the close writes the index file, as the service's own does
  await catalog.close()
  console.log(`start, kill and damage at ${n} chunks × ${DIM} dims  [${load()}]`)

  const ask = (svc: Launched, coll: string, q: Float32Array) => {
    asking(q)
    return svc.call('vector/documents/search', { query: '查询', retrieval_config: { search_method: 'semantic_search', limit: 10 } }, { 'collection-name': coll })
  }
  /** resolves with the service's line on its index of `coll` once it is complete */
  const completeOf = (svc: Launched, coll: string) =>
    new Promise<{ at: number; how: string; answering: number; complete: number }>((resolve) =>
      svc.onLine((l) => {
        const m = new RegExp(`index of ${coll} (.+): answering in (\\d+) ms, complete in (\\d+) ms`).exec(l)
        if (m) resolve({ at: performance.now(), how: m[1], answering: Number(m[2]), complete: Number(m[3]) })
      }),
    )
  const start = async (label: string) => {
    const svc = await launched(dir)
    const began = performance.now()
    let complete: Awaited<ReturnType<typeof completeOf>> | undefined
    void completeOf(svc, name).then((c) => (complete = c))
    const health: number[] = []
    const healthy = (async () => {
      while (performance.now() - began < 5000) {
        const t = performance.now()
        await svc.call('healthcheck', undefined, {}, 'GET')
        health.push(performance.now() - t)
      }
    })()
    const searches: number[] = []
    let found = 0
    for (let i = 0; (!complete || performance.now() - began < 5000) && performance.now() - began < 180_000; i++) {
      const q = i % qs.length
      const t = performance.now()
      const r = await ask(svc, name, qs[q])
      if (complete && t > complete.at) continue
      searches.push(performance.now() - t)
      const texts = new Set((r.body.data ?? []).map((h: any) => h.properties.text))
      found += [...truths[q]].filter((id) => texts.has(textOf(id))).length
    }
    await healthy
    const own = await svc.loop()
    const c = complete
    console.log(
      `  ${label}: index ${c ? `${c.how}, answering at ${ms(c.answering, 0)}, complete at ${ms(c.complete, 0)} (the service's figures; ${ms(c.at - began, 0)} after it listened, as seen here)` : 'not complete within 180 s'}  [${load()}]`,
    )
    console.log(
      `    ${searches.length} searches sent until then: p50 ${ms(percentile(searches, 50))}, p95 ${ms(percentile(searches, 95))}, worst ${ms(Math.max(...searches))}, recall@10 ${(found / (searches.length * 10)).toFixed(3)}; worst health check in the first 5 s ${ms(Math.max(...health))} (${health.length} sent); since it started, ${describeLoop(own)}`,
    )
    return svc
  }

  let svc = await start('after a clean close')
  await svc.close()
  for (const f of [annFile, AnnIndex.sideFile(annFile)]) fs.rmSync(f, { force: true })
  svc = await start('with its index file deleted')
  await svc.close()

  // a kill -9 while the service writes its index file, a few seconds after an ingestion
  svc = await launched(dir)
  const added = quick ? 2000 : 10_000
  await upload(svc, name, 'late', 'late.txt', linesText(added, 'L'), 50)
  const chroma = path.dirname(annFile)
  const writing = () => fs.readdirSync(chroma).some((f) => f.startsWith(`${path.basename(annFile)}.`) && f.endsWith('.tmp'))
  for (const t = performance.now(); !writing() && performance.now() - t < 60_000; ) await new Promise((r) => setTimeout(r, 2))
  const killed = new Promise((r) => svc.child.once('exit', r))
  svc.child.kill('SIGKILL')
  await killed
  svc = await start(`killed while writing its index file, ${added} chunks after the last one`)

  // a new collection's first document, large enough for an index
  const fresh = randomUUID()
  await svc.call('vector/collection/create', record(fresh, provider.url))
  const big = quick ? 5000 : 25_000
  const indexed = completeOf(svc, fresh)
  let t = performance.now()
  const r = await upload(svc, fresh, 'first', 'first.txt', linesText(big, 'F'), 50)
  const acked = performance.now() - t
  t = performance.now()
  const answers: number[] = []
  let done = false
  void indexed.then(() => (done = true))
  while (!done) {
    const s = performance.now()
    await ask(svc, fresh, qs[answers.length % qs.length])
    answers.push(performance.now() - s)
  }
  const c = await indexed
  console.log(
    `  a new collection's first ${big}-chunk document: acknowledged (progress ${r.events.at(-1)?.data?.progress}) ${ms(acked, 0)} after it was sent; its index complete ${ms(c.at - t, 0)} after that; ${answers.length} searches meanwhile p50 ${ms(percentile(answers, 50))}, p95 ${ms(percentile(answers, 95))}  [${load()}]`,
  )
  await svc.close()
  await provider.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

/** A 50 MB text file without a line break, split as the service splits it. */
function splitLargeText() {
  const text = '医学研究的数据分析方法'.repeat(Math.ceil(50e6 / 33))
  const heapBefore = process.memoryUsage().heapUsed
  const t = performance.now()
  const chunks = splitChunks(text, { separators: ['\n'], chunkSize: 3000, chunkOverlap: 128 })
  const took = performance.now() - t
  const heap = process.memoryUsage().heapUsed - heapBefore
  console.log(
    `split ${(Buffer.byteLength(text) / 1e6).toFixed(0)} MB of Chinese without separators: ${chunks.length} chunks in ${ms(took, 0)}, heap +${(heap / 1024 / 1024).toFixed(0)} MB (the text itself ${((text.length * 2) / 1024 / 1024).toFixed(0)} MB)`,
  )
}

/** Resident memory of one process now and at its peak since the last reset, in bytes. */
function residentOf(pid: number) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024
  return { now: kb('VmRSS'), peak: kb('VmHWM') }
}

/**
 * How far above its size at rest the service's resident memory goes while it
 * ingests a text file of the largest size the page lets through (50 MB): with a
 * line break after every sentence, Chinese and English, and as one line. Each
 * file goes to a service of its own; its peak is reset once it is warm.
 */
async function largeTextMemory() {
  const limit = 50 * 1024 * 1024
  const exactly = (unit: string) => {
    const bytes = Buffer.from(unit.repeat(Math.ceil(limit / Buffer.byteLength(unit))))
    // cut at a whole character and pad with spaces to the byte
    let end = limit
    while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--
    return Buffer.concat([bytes.subarray(0, end), Buffer.alloc(limit - end, 0x20)])
  }
  // English splits into three times the chunks of Chinese, each with as many words again
  const files: Array<[string, Buffer]> = [
    ['of Chinese, a line break after every sentence', exactly(`${line}\n`)],
    ['of English, a Windows line break after every sentence', exactly('Immunotherapy combined with chemotherapy improved overall survival in the trial.\r\n')],
    ['of Chinese without a line break', exactly('医学研究的数据分析方法')],
  ]
  const provider = await embeddingProvider(randomVector)
  const entry = await bundleService(path.resolve(import.meta.dirname, '../test-artifacts/bench-vector'))
  const token = 'bench-vector-token-0123456789'
  for (const [label, bytes] of files) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vector-'))
    const { child, base } = await launchService(entry, dir, token)
    const svc = serviceClient(base, token)
    const name = randomUUID()
    await svc.call('vector/collection/create', record(name, provider.url))
    // warm: the preparation worker started, the dictionary loaded, a document stored
    await svc.upload('documents/create', name, { name: 'warm.txt', bytes: linesText(200, 'W') }, { doc_id: 'warm' })
    const rest = residentOf(child.pid!).now
    fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5')
    const t = performance.now()
    const r = await svc.upload('documents/create', name, { name: 'big.txt', bytes }, { doc_id: 'big' })
    const took = performance.now() - t
    const peak = residentOf(child.pid!).peak
    const last = r.events.at(-1) ?? r.json
    const n = last?.code === 2000 ? await countOf(svc, name, 'big') : 0
    const MB = (b: number) => (b / 1024 / 1024).toFixed(0)
    console.log(
      `ingest a 50 MB text file ${label} (${n ? `${n} chunks` : `failed: ${JSON.stringify(last)}`}) in ${ms(took, 0)}: service resident ${MB(rest)} MB at rest, peak ${MB(peak)} MB, +${MB(peak - rest)} MB above rest  [${load()}]`,
    )
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
    fs.rmSync(dir, { recursive: true, force: true })
  }
  await provider.close()
}

/**
 * Hybrid search quality on a labelled set: chunks on 20 topics, each naming a
 * drug code of its own. Half the queries ask for a code (the embedding knows
 * only the topic, the words name the chunk); half paraphrase a chunk (the
 * embedding lies near it, the words share only its topic's name). Both
 * fusions rank the same candidates the service's hybrid search takes.
 */
async function fusion() {
  const dim = 256
  const topics = ['肺癌', '乳腺癌', '糖尿病', '高血压', '冠心病', '阿尔茨海默病', '帕金森病', '类风湿关节炎', '哮喘', '慢性肾病', '肝硬化', '胃癌', '抑郁症', '骨质疏松', '银屑病', '多发性硬化', '结直肠癌', '心力衰竭', '脑卒中', '系统性红斑狼疮']
  const outcomes = ['总体生存率明显提高', '不良反应发生率降低', '住院时间缩短', '复发风险下降', '生活质量评分改善']
  const local = rng(7)
  const g = () => Math.sqrt(-2 * Math.log(local() || 1e-12)) * Math.cos(2 * Math.PI * local())
  const norm = (v: Float32Array) => {
    const n = Math.hypot(...v) || 1
    return v.map((x) => x / n)
  }
  const near = (v: Float32Array, sd: number) => norm(v.map((x) => x + g() * sd))
  const centres = topics.map(() => norm(Float32Array.from({ length: dim }, g)))
  const chunks = Array.from({ length: 2000 }, (_, i) => {
    const t = i % topics.length
    const code = `QX${String(1000 + i * 7).padStart(4, '0')}`
    return { t, code, text: `${topics[t]}患者使用药物${code}后，${outcomes[i % outcomes.length]}。`, vector: near(centres[t], 0.35) }
  })
  const svc = await startTestService()
  const name = randomUUID()
  svc.catalog.create({ collection_name: name, model_setting: { provider: 'x', model: 'y' }, meta_data: {} })
  const col = svc.catalog.collection(name)
  col.putDocument({ doc_id: 'set', file_name: 'set.txt', file_path: '', char_count: 0, chunks })
  const ids = col.listDocument(['set'], 0, chunks.length).map((c) => c.id)
  const queries = Array.from({ length: 200 }, (_, i) => {
    const target = Math.floor(local() * chunks.length)
    const c = chunks[target]
    return i % 2
      ? { kind: 'code', text: `药物${c.code}的疗效如何`, vector: near(centres[c.t], 0.35), want: ids[target] }
      : { kind: 'paraphrase', text: `${topics[c.t]}的新疗法在临床上有哪些进展`, vector: near(c.vector, 0.3), want: ids[target] }
  })
  const limit = 5
  const alpha = 0.7
  const linear = (sem: Hit[], kw: Hit[]) => {
    const m = new Map<number, number>()
    for (const s of sem) m.set(s.id, alpha * s.score)
    for (const k of kw) m.set(k.id, (m.get(k.id) ?? 0) + (1 - alpha) * k.score)
    return [...m].sort((a, b) => b[1] - a[1]).map(([id]) => id)
  }
  const rrf = (k: number, weighted: boolean) => (sem: Hit[], kw: Hit[]) => {
    const m = new Map<number, number>()
    sem.forEach((s, r) => m.set(s.id, (weighted ? alpha : 0.5) / (k + r + 1)))
    kw.forEach((h, r) => m.set(h.id, (m.get(h.id) ?? 0) + (weighted ? 1 - alpha : 0.5) / (k + r + 1)))
    return [...m].sort((a, b) => b[1] - a[1]).map(([id]) => id)
  }
  type Hit = { id: number; score: number }
  const methods: Array<[string, (sem: Hit[], kw: Hit[]) => number[]]> = [
    ['semantic only', (sem) => sem.map((s) => s.id)],
    ['keyword only', (_s, kw) => kw.map((k) => k.id)],
    [`linear, alpha ${alpha} (the service's)`, linear],
    ['rank fusion k 60', rrf(60, false)],
    [`rank fusion k 60, weighted ${alpha}`, rrf(60, true)],
    ['rank fusion k 10', rrf(10, false)],
  ]
  console.log(`hybrid search on a labelled set (${chunks.length} chunks, ${queries.length} queries: half by drug code, half paraphrased; top ${limit})`)
  for (const [label, fuse] of methods) {
    const stats = { code: { hit: 0, rr: 0, n: 0 }, paraphrase: { hit: 0, rr: 0, n: 0 } }
    for (const q of queries) {
      const ranked = fuse(await col.semantic(q.vector, limit * 4), col.keyword(q.text, limit * 4)).slice(0, limit)
      const r = ranked.indexOf(q.want)
      const st = stats[q.kind as 'code' | 'paraphrase']
      st.n++
      if (r >= 0) {
        st.hit++
        st.rr += 1 / (r + 1)
      }
    }
    const all = (k: 'hit' | 'rr') => (stats.code[k] + stats.paraphrase[k]) / queries.length
    const f = (x: { hit: number; rr: number; n: number }) => `recall@${limit} ${(x.hit / x.n).toFixed(3)} MRR ${(x.rr / x.n).toFixed(3)}`
    console.log(`  ${label}: all ${`recall@${limit} ${all('hit').toFixed(3)} MRR ${all('rr').toFixed(3)}`}; by code ${f(stats.code)}; paraphrased ${f(stats.paraphrase)}`)
  }
  await svc.close()
  fs.rmSync(svc.root, { recursive: true, force: true })
}

async function phase(name: string) {
  if (name === 'fusion') await fusion()
  else if (name === 'split') splitLargeText()
  else if (name === 'pdf') await pdfIngestion()
  else if (name === 'large-text') await largeTextMemory()
  else if (name.startsWith('recovery')) await recoveryAt(Number(name.slice('recovery'.length)))
  else await searchAt(Number(name))
}

if (only) {
  await phase(only)
} else {
  const phases = ['split', 'large-text', 'pdf', 'fusion', '10000', ...(quick ? ['recovery10000'] : ['100000', 'recovery100000']), ...(full ? ['1000000'] : [])]
  const self = fileURLToPath(import.meta.url)
  const started = performance.now()
  for (const p of phases) {
    const memory = watchTreeMemory()
    const t = performance.now()
    const child = spawn(process.execPath, [...process.execArgv, self, `--only=${p}`, ...(quick ? ['--quick'] : [])], { stdio: 'inherit' })
    const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)))
    console.log(`  ${describeTreeMemory(memory.stop())}; took ${((performance.now() - t) / 1000).toFixed(0)} s${code ? `; exited ${code}` : ''}`)
  }
  console.log(`whole run: ${((performance.now() - started) / 1000).toFixed(0)} s`)
}
