import { afterEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Catalog } from './store'
import { AnnIndex } from './ann'
import { until } from '../renderer/core/testing/wait'
import { checkpointer, type Checkpointer } from './checkpointer'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function collection(opts?: ConstructorParameters<typeof Catalog>[2]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vector-store-'))
  dirs.push(dir)
  const catalog = new Catalog(dir, undefined, opts)
  catalog.create({ collection_name: 'kb', model_setting: { provider: 'p', model: 'm' }, meta_data: {} })
  return { catalog, dir, col: catalog.collection('kb') }
}

const doc = (id: string, tag: string, n: number) => ({
  doc_id: id,
  file_name: `${id}.txt`,
  file_path: '',
  char_count: n,
  chunks: Array.from({ length: n }, (_, i) => ({ text: `${tag} 第${i}段 免疫`, vector: Float32Array.from({ length: 8 }, (_, j) => Math.cos(i + j)) })),
})

/**
 * The longest the loop went without a turn, counted as the process's CPU time
 * in that stretch: a loaded machine's scheduler can hold the loop for long
 * stretches too, but spends none of this process's CPU doing so.
 */
function watchLoop() {
  let longest = 0
  let running = true
  let last = performance.now()
  let lastCpu = process.cpuUsage()
  const mark = () => {
    const now = performance.now()
    const cpu = process.cpuUsage(lastCpu)
    longest = Math.max(longest, Math.min(now - last, (cpu.user + cpu.system) / 1000))
    last = now
    lastCpu = process.cpuUsage()
  }
  const beat = () => {
    if (!running) return
    mark()
    setImmediate(beat)
  }
  setImmediate(beat)
  return {
    // the stretch since the last turn counts too
    stop: () => {
      mark()
      running = false
      return longest
    },
  }
}

describe('a document replaced in steps', () => {
  it('shows readers the old version whole until the new one is whole, then only the new one', async () => {
    const { col, catalog } = collection()
    col.putDocument(doc('d', '旧', 30))
    const texts = () => col.listDocument(['d'], 0, 1000).map((c) => c.text.split(' ')[0])
    const seen: string[][] = []
    await col.putDocumentInSteps(doc('d', '新', 45), 10, async () => {
      seen.push([...new Set(texts())])
      expect(col.docCount('d')?.doc_count).toBe(texts().length)
      expect(col.keyword('免疫', 100).length).toBe(texts().length)
    })
    expect(seen.length).toBeGreaterThan(4)
    expect(seen.every((s) => s.length === 1)).toBe(true)
    expect(seen[0]).toEqual(['旧'])
    expect(texts()).toEqual(Array(45).fill('新'))
    await catalog.close()
  })

  it('a write that stopped half-way leaves no row behind once the collection opens again', async () => {
    const { col, catalog, dir } = collection()
    col.putDocument(doc('keep', '留', 5))
    await expect(
      col.putDocumentInSteps(doc('half', '半', 40), 10, async () => {
        if (col.db.prepare(`SELECT count(*) FROM chunks WHERE doc_id = 'half'`).pluck().get() === 20) throw new Error('stopped')
      }),
    ).rejects.toThrow('stopped')
    expect(col.db.prepare(`SELECT count(*) FROM chunks`).pluck().get()).toBe(5)
    // rows a crash leaves (written, never made live) go when the collection opens again
    col.db.prepare(`INSERT INTO chunks(uuid, doc_id, doc_index, text, text_len, vec, bits, ver) VALUES ('u', 'ghost', 0, 't', 1, X'00', X'', 999)`).run()
    await catalog.close()
    const reopened = new Catalog(dir)
    const again = reopened.collection('kb')
    await again.orphansGone
    expect(again.db.prepare(`SELECT doc_id, count(*) n FROM chunks GROUP BY doc_id`).all()).toEqual([{ doc_id: 'keep', n: 5 }])
    await reopened.close()
  })
})

describe('rows a crash left', () => {
  it('go in steps once the collection opens again: no request waits for all of them', async () => {
    const { catalog, dir, col } = collection()
    col.putDocument(doc('keep', '留', 5))
    // what a run killed in the middle of a long write leaves: rows of a version no docs row names
    const ghost = col.db.prepare(`INSERT INTO chunks(uuid, doc_id, doc_index, text, text_len, vec, bits, ver) VALUES ('u', 'ghost', ?, 't', 1, X'00', X'', 999)`)
    const words = col.db.prepare(`INSERT INTO chunks_fts(rowid, tokens) VALUES (?, 'ghost words')`)
    col.db.transaction(() => {
      for (let i = 0; i < 40_000; i++) words.run(ghost.run(i).lastInsertRowid)
    })()
    await catalog.close()
    const reopened = new Catalog(dir)
    const watch = watchLoop()
    const again = reopened.collection('kb')
    await again.orphansGone
    expect(watch.stop()).toBeLessThan(50)
    expect(again.db.prepare(`SELECT doc_id, count(*) n FROM chunks GROUP BY doc_id`).all()).toEqual([{ doc_id: 'keep', n: 5 }])
    expect(again.db.prepare(`SELECT count(*) FROM chunks_fts`).pluck().get()).toBe(5)
    await reopened.close()
  })
})

describe('the write-ahead log', () => {
  it('is moved into the database file while the service runs, well before SQLite would on its own', async () => {
    const { col, catalog, dir } = collection()
    const big = { ...doc('big', 'B', 3000), chunks: doc('big', 'B', 3000).chunks.map((c) => ({ ...c, vector: new Float32Array(1024).fill(0.5) })) }
    await col.putDocumentInSteps(big)
    // 3,000 rows of 4 KB vectors: some 12 MB, far below the 64 MB at which SQLite checkpoints itself
    await vi.waitFor(() => expect(fs.statSync(path.join(dir, 'kb.sqlite')).size).toBeGreaterThan(10 * 1024 * 1024))
    expect(col.docCount('big')).toEqual({ doc_id: 'big', doc_count: 3000 })
    await catalog.close()
  })

  it('a close waits for the checkpoint of its log, so nothing writes into its folder after', async () => {
    const { col, catalog, dir } = collection()
    await col.putDocumentInSteps(doc('d', '甲', 50))
    const file = path.join(dir, 'kb.sqlite')
    expect(checkpointer().request(file)).toBe(true)
    await catalog.close()
    expect(checkpointer().busy(file)).toBe(false)
  })

  it.each([
    ['takes them', true, 0],
    ['cannot take them', false, 16384],
  ])('is checkpointed by SQLite itself, on the request loop, only while the worker %s', async (_name, takes, pages) => {
    const checkpoints = { request: () => takes, release: async () => undefined } as unknown as Checkpointer
    const { catalog, col } = collection({ checkpoints })
    await col.putDocumentInSteps(doc('d', '甲', 5))
    expect(col.db.pragma('wal_autocheckpoint', { simple: true })).toBe(pages)
    await catalog.close()
  })
})

describe('a large document written in steps', () => {
  it('holds other requests back a step at a time, not for a pass over the whole document', async () => {
    // no index: only the SQLite writes are measured
    const { catalog, col } = collection({ annMinChunks: Infinity })
    // rows as large as real ones (a 1024-dimension vector spills into overflow pages)
    const vector = new Float32Array(1024).fill(0.03)
    const big = (tag: string) => ({
      doc_id: 'big',
      file_name: 'big.txt',
      file_path: '',
      char_count: 0,
      chunks: Array.from({ length: 40_000 }, (_, i) => ({ text: `${tag}${i}`, vector, tokens: `${tag} ${i}` })),
    })
    await col.putDocumentInSteps(big('旧'))
    const watch = watchLoop()
    await col.putDocumentInSteps(big('新'))
    const longest = watch.stop()
    expect(col.docCount('big')).toEqual({ doc_id: 'big', doc_count: 40_000 })
    expect(col.listDocument(['big'], 0, 1)[0].text).toBe('新0')
    // steps aim at 5 ms; finding the old version's rows by reading all 80,000 took some 120 ms,
    // and the bound leaves room for a loaded machine's scheduling
    expect(longest).toBeLessThan(60)
    await catalog.close()
  }, 60_000)

  it('a search with no index scans a large collection in steps and finds what one pass finds', async () => {
    // no index, as while one is opened or built after a restart
    const { catalog, col } = collection({ annMinChunks: Infinity })
    const vector = new Float32Array(1024).fill(0.03)
    await col.putDocumentInSteps({ doc_id: 'big', file_name: 'big.txt', file_path: '', char_count: 0, chunks: Array.from({ length: 40_000 }, (_, i) => ({ text: `${i}`, vector, tokens: `${i}` })) })
    // small rows of distinct directions: the steps' best lists must merge into the one pass's
    await col.putDocumentInSteps({ doc_id: 'fine', file_name: 'fine.txt', file_path: '', char_count: 0, chunks: Array.from({ length: 6_000 }, (_, i) => ({ text: `f${i}`, vector: Float32Array.from({ length: 1024 }, (_, j) => Math.cos(i * 0.37 + j)), tokens: `f${i}` })) })
    const query = Float32Array.from({ length: 1024 }, (_, j) => Math.cos(1.3 + j))
    for (const k of [1, 10, 64]) {
      expect(await col.semanticInSteps(query, k)).toEqual(await col.semantic(query, k))
    }
    const watch = watchLoop()
    const hits = await col.semanticInSteps(query, 10)
    const longest = watch.stop()
    expect(hits).toHaveLength(10)
    // one pass over 46,000 vectors of 1024 dimensions holds the loop some 100 ms
    expect(longest).toBeLessThan(60)
    await catalog.close()
  }, 60_000)
})

describe('the index file of a large collection', () => {
  it('is written by its worker: the request loop turns, searches meanwhile scan exactly, and a close waits for the file', async () => {
    const { catalog, dir, col } = collection({ annSaveDelayMs: 1 })
    const dim = 1024
    const vec = (i: number) => Float32Array.from({ length: dim }, (_, j) => Math.cos(i * 0.37 + j * ((i % 13) + 1)))
    const put = (id: string, from: number, n: number) =>
      col.putDocument({ doc_id: id, file_name: `${id}.txt`, file_path: '', char_count: 0, chunks: Array.from({ length: n }, (_, i) => ({ text: `${from + i}`, vector: vec(from + i), tokens: `${from + i}` })) })
    // 30,000 rows of 1024 dimensions: a 70 MB file, whose write held the request loop 60 to 100 ms
    put('big', 0, 30_000)
    expect(await col.indexReady()).toBe(true)
    const ann = (col as unknown as { ann: { writing: boolean } }).ann
    const query = vec(123)
    const exact = () =>
      col.db.prepare(`SELECT id FROM chunks ORDER BY vec_distance_cosine(vec, vec_f32(?)) LIMIT 5`).pluck().all(Buffer.from(query.buffer)) as number[]
    const gen = () => Number(col.db.prepare(`SELECT value FROM meta WHERE key = 'gen'`).pluck().get())
    const side = () => JSON.parse(fs.readFileSync(AnnIndex.sideFile(col.annFile), 'utf8'))

    type Client = { writing: boolean; save: (...a: unknown[]) => Promise<boolean> }
    const client = ann as unknown as Client
    /** runs `then` as the next write of the index file begins */
    const asWriteBegins = (then: () => void) => {
      const save = client.save.bind(client)
      client.save = (...a) => {
        const saving = save(...a)
        client.save = save
        then()
        return saving
      }
    }

    const watch = watchLoop()
    let during: Promise<number[][]> | undefined
    asWriteBegins(() => (during = Promise.all([1, 2, 3].map(async () => (await col.semanticInSteps(query, 5)).map((h) => h.id)))))
    put('more', 30_000, 50)
    await until(() => !!during)
    const answers = await during
    await until(() => !ann.writing && side().size === 30_050)
    expect(watch.stop()).toBeLessThan(50)
    expect(answers).toEqual([1, 2, 3].map(() => exact()))
    expect(side()).toMatchObject({ gen: gen(), size: 30_050 })
    expect((await col.semantic(query, 1)).map((h) => h.id)).toEqual(exact().slice(0, 1))
    await catalog.close()
  }, 60_000)

  it.each([
    ['', 0],
    [', and writes the changes made after it began too', 30],
  ])('a close as the file is written lets the write end%s: its files are final once the close resolves', async (_n, later) => {
    const { catalog, dir, col } = collection({ annSaveDelayMs: 1, annMinChunks: 100 })
    col.putDocument(doc('a', '甲', 300))
    expect(await col.indexReady()).toBe(true)
    const side = () => JSON.parse(fs.readFileSync(AnnIndex.sideFile(col.annFile), 'utf8'))
    await until(() => side().size === 300)
    const client = (col as unknown as { ann: { save: (...a: unknown[]) => Promise<boolean> } }).ann
    const save = client.save.bind(client)
    let closed: Promise<void> | undefined
    const gen = () => Number(col.db.prepare(`SELECT value FROM meta WHERE key = 'gen'`).pluck().get())
    let at = 0
    client.save = (...a) => {
      const saving = save(...a)
      if (later) col.putDocument(doc('c', '丙', later))
      at = gen()
      closed = Promise.resolve(catalog.close())
      return saving
    }
    col.putDocument(doc('b', '乙', 40))
    await until(() => !!closed)
    await closed
    expect(side()).toMatchObject({ gen: at, size: 340 + later })
    expect(fs.readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([])
    expect(AnnIndex.open(col.annFile, 8, at, 340 + later, () => []).rebuilt).toBe(false)
  })

  it('answers searches while it is written from the last file, with the rows added and removed since', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vector-store-'))
    dirs.push(dir)
    // long enough for the test to know the answers before the write starts
    const catalog = new Catalog(dir, undefined, { annSaveDelayMs: 300 })
    catalog.create({ collection_name: 'kb', model_setting: { provider: 'p', model: 'm' }, meta_data: {} })
    const col = catalog.collection('kb')
    const dim = 1024
    // a little noise of its own per row: the waves alone repeat (rows 15,212 and 40,107 nearly matched)
    const vec = (i: number) => {
      let s = Math.imul(i + 1, 0x9e3779b1)
      return Float32Array.from({ length: dim }, (_, j) => {
        s = (s + 0x6d2b79f5) | 0
        const t = Math.imul(s ^ (s >>> 15), 1 | s)
        return Math.cos(i * 0.37 + j * ((i % 13) + 1)) + 0.3 * (((t ^ (t >>> 13)) >>> 0) / 2 ** 32 - 0.5)
      })
    }
    const put = (id: string, from: number, n: number) =>
      col.putDocument({ doc_id: id, file_name: `${id}.txt`, file_path: '', char_count: 0, chunks: Array.from({ length: n }, (_, i) => ({ text: `${from + i}`, vector: vec(from + i), tokens: `${from + i}` })) })
    const nearest = async (q: Float32Array, docIds?: string[]) => col.getChunks((await col.semanticInSteps(q, 1, docIds)).map((h) => h.id))[0]?.text
    put('big', 0, 30_000)
    expect(await col.indexReady()).toBe(true)
    type Client = { writing: boolean; fileSearches: number; viewer?: { ready: boolean }; save: (...a: unknown[]) => Promise<boolean> }
    const ann = (col as unknown as { ann: Client }).ann
    const side = () => JSON.parse(fs.readFileSync(AnnIndex.sideFile(col.annFile), 'utf8'))
    const written = () => !ann.writing && side().size === col.chunkCount()
    // a document in the last file, then removed as a new one comes: both reach the next write
    put('gone', 30_000, 20)
    await until(written)
    // a request in flight holds the next write back until the test is ready for it
    catalog.activity.begin()
    put('new', 40_000, 30)
    col.deleteDocuments(['gone'])
    const asks = [vec(40_007), vec(30_005)]
    const want = await Promise.all(asks.map((q) => nearest(q, ['big', 'new'])))
    expect(want[0]).toBe('40007')
    // the last file is mapped once the write is due
    await until(() => !!ann.viewer?.ready)
    // searches sent as the write begins: answered while it runs
    const save = ann.save.bind(ann)
    let during: Promise<Array<string | undefined>> | undefined
    ann.save = (...a) => {
      const saving = save(...a)
      during = Promise.all(asks.map((q) => nearest(q)))
      return saving
    }
    const watch = watchLoop()
    catalog.activity.end()
    await until(() => !!during)
    expect(await during).toEqual(want)
    await until(written)
    expect(watch.stop()).toBeLessThan(50)
    expect(ann.fileSearches).toBe(asks.length)
    await catalog.close()
  }, 60_000)
})
