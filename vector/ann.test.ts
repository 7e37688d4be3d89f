import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Index, exactSearch, MetricKind } from 'usearch'
import { AnnIndex, PARALLEL_FROM, SNAPSHOT_FROM, nearestIn, searchWidth, type AnnRows } from './ann'
import { Catalog, type Collection } from './store'
import type { Worker } from 'node:worker_threads'

const DIM = 64
const NAME = 'kb-ann'
const dirs: string[] = []
const catalogs: Catalog[] = []
afterEach(async () => {
  for (const c of catalogs.splice(0)) await c.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** Deterministic pseudo-random numbers in [0, 1). */
function seeded(seed: number) {
  let s = seed
  return () => {
    s = (s + 0x6d2b79f5) | 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Deterministic clustered unit vectors, as embeddings of papers on a few topics look. */
function dataset(n: number, seed = 7): Float32Array[] {
  const rand = seeded(seed)
  const gauss = () => Math.sqrt(-2 * Math.log(rand() || 1e-12)) * Math.cos(2 * Math.PI * rand())
  const unit = (v: Float32Array) => {
    const n = Math.hypot(...v) || 1
    return v.map((x) => x / n)
  }
  const centres = Array.from({ length: 40 }, () => unit(Float32Array.from({ length: DIM }, gauss)))
  return Array.from({ length: n }, (_, i) => unit(Float32Array.from(centres[i % centres.length], (x) => x + gauss() * 0.15)))
}

function open(dir: string, opts = {}) {
  const c = new Catalog(dir, undefined, { annMinChunks: 500, annSaveDelayMs: 60_000, ...opts })
  catalogs.push(c)
  if (!c.get(NAME)) c.create({ collection_name: NAME, model_setting: { provider: 'p', model: 'm' }, meta_data: {} })
  return c
}

function put(col: Collection, docId: string, vectors: Float32Array[]) {
  col.putDocument({ doc_id: docId, file_name: `${docId}.txt`, file_path: '', char_count: 1, chunks: vectors.map((vector, i) => ({ text: `${docId}-${i}`, vector })) })
}

/** Exact top-k ids by a full scan of SQLite. */
function exact(col: Collection, q: Float32Array, k: number): number[] {
  return col.db
    .prepare(`SELECT id FROM chunks ORDER BY vec_distance_cosine(vec, vec_f32(?)) LIMIT ?`)
    .pluck()
    .all(Buffer.from(q.buffer), k) as number[]
}

const textsOf = (col: Collection, hits: Array<{ id: number }>) => col.getChunks(hits.map((h) => h.id)).map((c) => c.text)

function fresh() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vector-ann-'))
  dirs.push(dir)
  return dir
}

describe('approximate index of a collection', () => {
  it('finds the exact top 10 for at least 95 % of hits on a seeded data set, rescored exactly', async () => {
    const col = open(fresh()).collection(NAME)
    const data = dataset(3000)
    for (let d = 0; d < 6; d++) put(col, `d${d}`, data.slice(d * 500, (d + 1) * 500))
    // searches before the worker has the index open scan exactly
    expect(await col.indexReady()).toBe(true)
    const queries = dataset(40, 99)
    let found = 0
    for (const q of queries) {
      const truth = new Set(exact(col, q, 10))
      const hits = await col.semantic(q, 10)
      expect(hits.map((h) => h.score)).toEqual([...hits.map((h) => h.score)].sort((a, b) => b - a))
      found += hits.filter((h) => truth.has(h.id)).length
    }
    expect(found / (queries.length * 10)).toBeGreaterThanOrEqual(0.95)
  })

  it('follows inserts and deletes at once, and a document filter scans only that document', async () => {
    const col = open(fresh()).collection(NAME)
    const data = dataset(1200)
    put(col, 'a', data.slice(0, 600))
    expect(await col.indexReady()).toBe(true)
    // each search is taken by the worker after the changes posted before it
    put(col, 'b', data.slice(600, 1100))
    expect(textsOf(col, await col.semantic(data[700], 1))).toEqual(['b-100'])
    col.deleteDocuments(['b'])
    expect(textsOf(col, await col.semantic(data[700], 5)).some((t) => t.startsWith('b-'))).toBe(false)
    put(col, 'c', data.slice(1100))
    expect(textsOf(col, await col.semantic(data[1150], 1))).toEqual(['c-50'])
    expect(textsOf(col, await col.semantic(data[1150], 3, ['a'])).every((t) => t.startsWith('a-'))).toBe(true)
  })

  it('a stepped delete takes the document out of every answer at once, and out of the index for good', async () => {
    const col = open(fresh()).collection(NAME)
    const data = dataset(1400)
    put(col, 'keep', data.slice(0, 700))
    put(col, 'gone', data.slice(700))
    expect(await col.indexReady()).toBe(true)
    const seen: string[][] = []
    await col.deleteDocumentsInSteps(['gone'], async () => void seen.push(textsOf(col, await col.semantic(data[900], 5))))
    expect(seen.length).toBeGreaterThan(3)
    expect(seen.flat().some((t) => t.startsWith('gone-'))).toBe(false)
    expect(col.chunkCount()).toBe(700)
    expect(col.db.prepare(`SELECT count(*) FROM chunks`).pluck().get()).toBe(700)
    expect(textsOf(col, await col.semantic(data[900], 20)).every((t) => t.startsWith('keep-'))).toBe(true)
  })

  it('a stepped write that makes a collection large has its index built by the worker; searches meanwhile answer exactly', async () => {
    const col = open(fresh()).collection(NAME)
    const data = dataset(900)
    let stored = false
    const writing = col.putDocumentInSteps({ doc_id: 'big', file_name: 'big.txt', file_path: '', char_count: 1, chunks: data.map((vector, i) => ({ text: `big-${i}`, vector })) }, 100)
    void writing.then(() => (stored = true))
    const answers: string[][] = []
    while (!stored) {
      if (col.docCount('big')) answers.push(textsOf(col, await col.semantic(data[450], 1)))
      await new Promise((r) => setImmediate(r))
    }
    expect(answers.length).toBeGreaterThan(0)
    expect(answers.every((a) => a[0] === 'big-450')).toBe(true)
    expect(await col.indexReady()).toBe(true)
    expect(textsOf(col, await col.semantic(data[451], 1))).toEqual(['big-451'])
  })

  it('finds every row while its graph takes them a step at a time, and none removed meanwhile', () => {
    const data = dataset(5000)
    const { ann } = AnnIndex.open(path.join(fresh(), 'idx.usearch'), DIM, 1, 0, () => [])
    ann.add(Array.from(data, (_, i) => i + 1), data)
    const removed = new Set<number>()
    let steps = 0
    let inGraph = 0
    let missed = 0
    do {
      // one waiting and one in the graph taken out, now and then
      if (steps % 7 === 3) for (const id of [5000 - steps, 1 + steps]) if (!removed.has(id)) (ann.removeKeys(BigUint64Array.of(BigInt(id))), removed.add(id))
      for (const i of [0, 2499, 4000 - steps, 4999]) {
        const id = i + 1
        const hits = ann.search(data[i], 10)
        expect(new Set(hits).size).toBe(hits.length)
        if (removed.has(id)) expect(hits).not.toContain(id)
        else if (ann.waits(id)) expect(hits[0]).toBe(id)
        else (inGraph++, (missed += hits.includes(id) ? 0 : 1))
      }
      steps++
    } while (ann.step())
    // the first step takes a few rows, whatever the machine: the later searches ran with rows on both sides
    expect(steps).toBeGreaterThan(1)
    // the graph is approximate: a row it holds is among the nearest ten nearly always
    expect(missed).toBeLessThanOrEqual(Math.ceil(inGraph * 0.02))
    expect(ann.waiting).toBe(0)
    expect(ann.size).toBe(5000 - removed.size)
    for (const id of removed) expect(ann.search(data[id - 1], 3)).not.toContain(id)
  })

  it('a large rebuild first hands over a copy of its rows at 8 bits, which finds what an exact scan finds', () => {
    const data = dataset(SNAPSHOT_FROM + 500)
    const flat = new Float32Array(data.length * DIM)
    data.forEach((v, i) => flat.set(v, i * DIM))
    const rows: AnnRows = { gen: 1, size: data.length, topId: data.length, liveIds: () => [], above: () => data.map((v, i) => [i + 1, Buffer.from(v.buffer)] as [number, Buffer]), row: () => undefined }
    let handed = 0
    const { ann, origin } = AnnIndex.recover(path.join(fresh(), 'idx.usearch'), DIM, rows, undefined, (snap) => {
      handed++
      for (const q of dataset(20, 5)) {
        const truth = Array.from(exactSearch(flat, q, DIM, 10, MetricKind.Cos).keys, (k) => Number(k) + 1)
        expect(nearestIn(snap, q, 64)).toEqual(expect.arrayContaining(truth))
      }
    })
    expect([origin, handed]).toEqual(['rebuilt', 1])
    // the graph is whole when it returns
    expect([ann.waiting, ann.size]).toEqual([0, data.length])
    expect(ann.search(data[7], 1)).toEqual([8])
    // and it can be stopped between its steps, as a close asks the worker to
    let building = false
    const stop = () => {
      if (building) throw new Error('stopped')
    }
    expect(() => AnnIndex.recover(path.join(fresh(), 'idx.usearch'), DIM, rows, stop, () => (building = true))).toThrow('stopped')
  })

  it('takes writes past the size where inserts go parallel, before the index next grows', () => {
    const data = dataset(PARALLEL_FROM + 300)
    const { ann } = AnnIndex.open(path.join(fresh(), 'idx.usearch'), DIM, 1, 0, () => [])
    const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i + 1)
    ann.add(ids(0, PARALLEL_FROM + 10), data.slice(0, PARALLEL_FROM + 10))
    ann.settle()
    // the index already has room for these: they must not ask for more insert threads than it holds
    ann.add(ids(PARALLEL_FROM + 10, data.length), data.slice(PARALLEL_FROM + 10))
    ann.settle()
    expect(ann.waiting).toBe(0)
    expect(ann.search(data[PARALLEL_FROM + 200], 1)).toEqual([PARALLEL_FROM + 201])
    expect(ann.size).toBe(PARALLEL_FROM + 300)
  }, 60_000)

  it.each([
    ['deleted', (file: string) => fs.rmSync(file)],
    ['truncated', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
    ['replaced by another collection', (file: string) => fs.writeFileSync(file, 'not an index')],
    ['changed by one byte', (file: string) => {
      const bytes = fs.readFileSync(file)
      bytes[bytes.length >> 1] ^= 0x40
      fs.writeFileSync(file, bytes)
    }],
    ['left without its side record', (file: string) => fs.writeFileSync(AnnIndex.sideFile(file), '{"gen":')],
  ])('is rebuilt from SQLite when its file is %s, answering every search meanwhile', async (_n, damage) => {
    const dir = fresh()
    const data = dataset(800)
    const first = open(dir)
    put(first.collection(NAME), 'a', data)
    expect(await first.collection(NAME).indexReady()).toBe(true)
    const file = first.collection(NAME).annFile
    await first.close()
    catalogs.splice(catalogs.indexOf(first), 1)
    damage(file)
    const told: string[] = []
    const again = open(dir, { log: { info: (m: string) => told.push(m) } })
    const col = again.collection(NAME)
    expect(textsOf(col, await col.semantic(data[123], 1))).toEqual(['a-123'])
    expect(await col.indexReady()).toBe(true)
    expect(textsOf(col, await col.semantic(data[124], 1))).toEqual(['a-124'])
    await vi.waitFor(() => expect(told).toEqual([expect.stringContaining('rebuilt from the rows')]))
    // the close writes the rebuilt index
    await again.close()
    const side = JSON.parse(fs.readFileSync(AnnIndex.sideFile(file), 'utf8'))
    expect(side).toMatchObject({ size: 800, dim: DIM })
    expect(createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(side.sha256)
  })

  it('after a run that ended without writing its file, the last file is brought up to date with the rows added and removed since', async () => {
    const dir = fresh()
    const data = dataset(2000)
    const before = open(dir)
    put(before.collection(NAME), 'a', data.slice(0, 700))
    put(before.collection(NAME), 'b', data.slice(700, 1000))
    expect(await before.collection(NAME).indexReady()).toBe(true)
    await before.close()
    catalogs.splice(catalogs.indexOf(before), 1)

    // a run killed before it wrote its file: the last rows' ids would be given out again
    const killed = open(dir).collection(NAME)
    killed.deleteDocuments(['b'])
    put(killed, 'c', data.slice(1000, 1500))
    expect(await killed.indexReady()).toBe(true)

    const told: string[] = []
    const after = open(dir, { log: { info: (m: string) => told.push(m) } }).collection(NAME)
    expect(await after.indexReady()).toBe(true)
    await vi.waitFor(() => expect(told).toEqual([expect.stringContaining('from its last file and the rows since')]))
    for (const i of [5, 1001, 1250, 1499]) expect((await after.semantic(data[i], 10)).map((h) => h.id)).toEqual(exact(after, data[i], 10))
    expect(textsOf(after, await after.semantic(data[800], 20)).some((t) => t.startsWith('b-'))).toBe(false)
    expect(textsOf(after, await after.semantic(data[1200], 1))).toEqual(['c-200'])
  })

  it('writes its file once the writes stop, whole: a later start opens it without a rebuild', async () => {
    const col = open(fresh(), { annSaveDelayMs: 1 }).collection(NAME)
    put(col, 'a', dataset(700))
    const side = () => JSON.parse(fs.readFileSync(AnnIndex.sideFile(col.annFile), 'utf8'))
    const gen = Number(col.db.prepare(`SELECT value FROM meta WHERE key = 'gen'`).pluck().get())
    await vi.waitFor(() => {
      expect(side()).toMatchObject({ gen, size: 700, dim: DIM })
      expect(createHash('sha256').update(fs.readFileSync(col.annFile)).digest('hex')).toBe(side().sha256)
    })
    const { ann, rebuilt } = AnnIndex.open(col.annFile, DIM, gen, 700, () => [])
    expect(rebuilt).toBe(false)
    expect(ann.size).toBe(700)
    await vi.waitFor(() => expect(fs.readdirSync(path.dirname(col.annFile)).filter((f) => f.includes('.tmp'))).toEqual([]))
  })

  it('removes what a save of a killed run left, and nothing of its own', async () => {
    const dir = fresh()
    const col = open(dir).collection(NAME)
    const left = ['.4242.1.tmp', '.4242.1.tmp.old', '.4242.1.tmp.json', '.4242.3.1.tmp', '.4242.3.1.tmp.old', '.4242.3.1.tmp.json'].map((s) => col.annFile + s)
    const own = `${col.annFile}.${process.pid}.99.tmp`
    for (const f of [...left, own]) fs.writeFileSync(f, 'x')
    const unrelated = path.join(dir, 'other.sqlite.usearch.4242.1.tmp')
    fs.writeFileSync(unrelated, 'x')
    put(col, 'a', dataset(600))
    return vi.waitFor(() => {
      expect(left.filter((f) => fs.existsSync(f))).toEqual([])
      expect([own, unrelated].filter((f) => fs.existsSync(f))).toEqual([own, unrelated])
    })
  })

  it('a worker that ends mid-use fails no search: they scan until a new worker has the index open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const col = open(fresh()).collection(NAME)
    const data = dataset(1200)
    put(col, 'a', data.slice(0, 1000))
    expect(await col.indexReady()).toBe(true)
    const workerOf = () => (col as unknown as { ann?: { worker: Worker } }).ann?.worker
    const first = workerOf()!
    // it ends by itself before it takes the search, as a failing one does (stopped from
    // outside inside the library, a thread aborts the whole process)
    first.postMessage({ op: 'exit' })
    const asked = col.semantic(data[10], 1)
    expect(textsOf(col, await asked)).toEqual(['a-10'])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('was lost'))
    put(col, 'b', data.slice(1000))
    expect(textsOf(col, await col.semantic(data[1100], 1))).toEqual(['b-100'])
    expect(await col.indexReady()).toBe(true)
    expect(workerOf()).not.toBe(first)
    expect(textsOf(col, await col.semantic(data[1101], 1))).toEqual(['b-101'])
    warn.mockRestore()
  })

  it('a close while its worker is inside the library ends the worker and leaves the process running', async () => {
    const data = dataset(1000)
    for (let round = 0; round < 5; round++) {
      const col = open(fresh()).collection(NAME)
      put(col, 'a', data)
      expect(await col.indexReady()).toBe(true)
      // answered or refused once the store is closed
      const asked = Promise.allSettled(data.slice(0, 50).map((q) => col.semantic(q, 10)))
      // resolves once the worker has ended; a crash of it would end this test's process
      await col.close()
      await asked
    }
  })

  it('the index alone finds 99 % of the exact top 10 at its narrowest search, on topics whose points lie nearly as far from each other as from the rest', () => {
    // as the benchmark's data set: topics of 200 points with noise larger than the topic, queries near a point;
    // 300 of them: the parallel build differs from run to run, and 100 queries left too wide a spread around its 99.5 %
    const dim = 256
    const rand = seeded(11)
    const gauss = () => Math.sqrt(-2 * Math.log(rand() || 1e-12)) * Math.cos(2 * Math.PI * rand())
    const unit = (v: Float32Array) => {
      const n = Math.hypot(...v)
      return v.map((x) => x / n)
    }
    const centres = Array.from({ length: 50 }, () => unit(Float32Array.from({ length: dim }, gauss)))
    const data = Array.from({ length: 10_000 }, () => unit(Float32Array.from(centres[Math.floor(rand() * 50)], (x) => x + gauss() * 0.08)))
    const queries = Array.from({ length: 300 }, () => unit(Float32Array.from(data[Math.floor(rand() * data.length)], (x) => x + gauss() * 0.06)))
    const file = path.join(fresh(), 'idx.usearch')
    const { ann } = AnnIndex.open(file, dim, 1, data.length, () => data.map((v, i) => [i + 1, Buffer.from(v.buffer)] as [number, Buffer]))
    expect(searchWidth(data.length)).toBe(searchWidth(0))
    const flat = new Float32Array(data.length * dim)
    data.forEach((v, i) => flat.set(v, i * dim))
    let found = 0
    for (const q of queries) {
      const truth = new Set(Array.from(exactSearch(flat, q, dim, 10, MetricKind.Cos).keys, (k) => Number(k) + 1))
      found += ann.search(q, 10).filter((id) => truth.has(id)).length
    }
    expect(found / (queries.length * 10)).toBeGreaterThanOrEqual(0.99)
  })

  it('searches wider as it grows, as a million rows need', () => {
    const widths = [0, 10_000, 100_000, 1_000_000, 10_000_000].map(searchWidth)
    expect(widths).toEqual([...widths].sort((a, b) => a - b))
    // the million-row benchmark set needed a width of 256 for 0.999, 128 gave 0.990
    expect(searchWidth(1_000_000)).toBeGreaterThanOrEqual(240)
  })

  it('a file of the graph settings of before is rebuilt, not trusted, and the new one is', () => {
    const data = dataset(800)
    const rows = () => data.map((v, i) => [i + 1, Buffer.from(v.buffer)] as [number, Buffer])
    const file = path.join(fresh(), 'idx.usearch')
    // as the release before wrote it: a 16-link graph and a side record without build settings
    const old = new Index({ dimensions: DIM, metric: 'cos', quantization: 'f16', connectivity: 16, expansion_add: 128, expansion_search: 256 } as any)
    const flat = new Float32Array(data.length * DIM)
    data.forEach((v, i) => flat.set(v, i * DIM))
    old.add(BigUint64Array.from(data, (_, i) => BigInt(i + 1)), flat, 1)
    old.save(file)
    const bytes = fs.readFileSync(file)
    fs.writeFileSync(AnnIndex.sideFile(file), JSON.stringify({ gen: 3, size: 800, dim: DIM, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }))
    expect(AnnIndex.open(file, DIM, 3, 800, rows).rebuilt).toBe(true)
    const again = AnnIndex.open(file, DIM, 3, 800, () => [])
    expect(again.rebuilt).toBe(false)
    expect(again.ann.search(data[5], 1)).toEqual([6])
  })

  it.runIf(process.platform !== 'win32')('a view of the file answers as the index; one of a missing or empty file fails and leaves the process its descriptor 0', () => {
    const data = dataset(600)
    const file = path.join(fresh(), 'idx.usearch')
    const built = AnnIndex.open(file, DIM, 1, 600, () => data.map((v, i) => [i + 1, Buffer.from(v.buffer)] as [number, Buffer]))
    expect(built.rebuilt).toBe(true)
    expect(AnnIndex.view(file, DIM).search(data[42], 1)).toEqual([43])
    const fd0 = () => fs.fstatSync(0).ino
    const before = fd0()
    fs.writeFileSync(`${file}.empty`, '')
    for (const f of [`${file}.none`, `${file}.empty`]) expect(() => AnnIndex.view(f, DIM)).toThrow()
    expect(fd0()).toBe(before)
  })

  it('after a crash that kept writes from reaching the file, the index answers what SQLite holds', async () => {
    const dir = fresh()
    const data = dataset(1500)
    const before = open(dir)
    put(before.collection(NAME), 'old', data.slice(0, 700))
    expect(await before.collection(NAME).indexReady()).toBe(true)
    await before.close()
    catalogs.splice(catalogs.indexOf(before), 1)

    // The "crashed" run: it writes and deletes, but never closes, so its file stays at the old generation.
    const crashed = open(dir).collection(NAME)
    put(crashed, 'new', data.slice(700))
    await crashed.semantic(data[800], 1)
    crashed.deleteDocuments(['old'])

    const after = open(dir).collection(NAME)
    expect(await after.indexReady()).toBe(true)
    expect(textsOf(after, await after.semantic(data[800], 1))).toEqual(['new-100'])
    expect(textsOf(after, await after.semantic(data[100], 10)).some((t) => t.startsWith('old-'))).toBe(false)
  })
})
