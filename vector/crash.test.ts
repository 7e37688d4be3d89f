import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import * as provider from '../test/fakes/embedding-provider'
import { bundleService, collectionRecord, defaultSetting, launchService, parseSse } from './test-helpers'
import { AnnIndex } from './ann'
import { ANN_MIN_CHUNKS } from './store'
import { tempDir } from '../test/cleanup'

const repo = path.resolve(import.meta.dirname, '..')
const entry = path.join(repo, 'test-artifacts', 'vector-crash', 'index.mjs')
const token = 'crash-test-token-0123456789'

let fake: Awaited<ReturnType<typeof provider.start>>
/** answers at once, in enough dimensions that distinct lines rarely share a vector */
let quick: Awaited<ReturnType<typeof provider.start>>
beforeAll(async () => {
  fake = await provider.start({ dim: 16, delayMs: 15 })
  quick = await provider.start({ dim: 64 })
  await bundleService(path.dirname(entry))
})
afterAll(async () => {
  await fake.close()
  await quick.close()
})

const launch = (dir: string) => launchService(entry, dir, token, Buffer.from('ab'.repeat(32), 'hex'))

const h = { 'x-vector-token': token }

function form(docId: string, text: string, chunkSize = 40) {
  const f = new FormData()
  f.append('files', new Blob([text]), `${docId}.txt`)
  f.append('setting', JSON.stringify(defaultSetting({ chunk_size: chunkSize, chunk_overlap: 0 })))
  f.append('doc_id', docId)
  f.append('file_path', `/d/${docId}.txt`)
  return f
}

const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} 第${i}行 医学研究数据记录。`).join('\n')

/** Opens the collection file as a fresh process would, and checks every document is whole. */
function inspect(dir: string, name: string) {
  const db = new Database(path.join(dir, 'chroma', `${name}.sqlite`))
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
  const docs = db.prepare('SELECT doc_id, chunk_count FROM docs').all() as Array<{ doc_id: string; chunk_count: number }>
  // the rows a reader sees: those of the version each docs row names
  const live = 'FROM chunks c JOIN docs d ON d.doc_id = c.doc_id AND d.ver = c.ver'
  const chunks = db.prepare(`SELECT c.doc_id, count(*) n, max(c.doc_index) + 1 m ${live} GROUP BY c.doc_id`).all() as Array<{ doc_id: string; n: number; m: number }>
  const fts = db.prepare(`SELECT count(*) FROM chunks_fts WHERE rowid IN (SELECT c.id ${live})`).pluck().get()
  const vec = db.prepare(`SELECT count(*) ${live} WHERE length(c.vec) > 0`).pluck().get()
  const total = db.prepare(`SELECT count(*) ${live}`).pluck().get()
  db.close()
  expect(Object.fromEntries(chunks.map((c) => [c.doc_id, c.n]))).toEqual(Object.fromEntries(docs.map((d) => [d.doc_id, d.chunk_count])))
  expect(chunks.every((c) => c.n === c.m)).toBe(true)
  expect(fts).toBe(total)
  expect(vec).toBe(total)
  return Object.fromEntries(docs.map((d) => [d.doc_id, d.chunk_count]))
}

describe('crash safety', () => {
  it.each([
    ['while embedding', 1, 0],
    ['right after the last embedding batch', 95, 0],
    ['a little later, during the store', 95, 40],
  ])('SIGKILL %s keeps every acknowledged document whole and no half document', async (_n, killAt, extraDelay) => {
    const dir = tempDir('vector-crash-')
    let svc: { child: ChildProcess; base: string } = await launch(dir)
    const name = randomUUID()
    const rec = collectionRecord(name, fake.url)
    expect((await (await fetch(`${svc.base}/vector/collection/create`, { method: 'POST', headers: { ...h, 'Content-Type': 'application/json' }, body: JSON.stringify(rec) })).json()).code).toBe(2000)

    const done = parseSse(await (await fetch(`${svc.base}/vector/documents/create`, { method: 'POST', headers: { ...h, 'collection-name': name }, body: form('acked', lines(60, 'A')) })).text())
    expect(done.at(-1)!.data.progress).toBe(100)

    // A second, large document: killed part-way.
    const res = await fetch(`${svc.base}/vector/documents/create`, { method: 'POST', headers: { ...h, 'collection-name': name }, body: form('half', lines(1500, 'B')) })
    const reader = res.body!.getReader()
    let seen = ''
    for (;;) {
      const { value, done: end } = await reader.read()
      if (end) break
      seen += new TextDecoder().decode(value)
      const progress = parseSse(seen.slice(0, seen.lastIndexOf('\n\n') + 2)).map((e) => e.data?.progress ?? 0)
      if (progress.some((p) => p >= killAt)) break
    }
    if (extraDelay) await new Promise((r) => setTimeout(r, extraDelay))
    svc.child.kill('SIGKILL')
    await new Promise((r) => svc.child.once('exit', r))
    await reader.cancel().catch(() => undefined)

    const docs = inspect(dir, name)
    expect(docs.acked).toBe(30)

    // The service starts again on the same data and answers for the acknowledged document.
    svc = await launch(dir)
    try {
      const r = await fetch(`${svc.base}/vector/documents/filter`, { method: 'POST', headers: { ...h, 'collection-name': name, 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'doc_id', operator: 'equal', value: 'acked' }) })
      expect((await r.json()).data).toEqual([{ doc_id: 'acked', doc_count: 30 }])
    } finally {
      svc.child.kill('SIGKILL')
    }
  }, 30000)
})

describe('crash safety of the approximate index', () => {
  const live = 'FROM chunks c JOIN docs d ON d.doc_id = c.doc_id AND d.ver = c.ver'
  it('a SIGTERM right after a document is acknowledged ends once its index file is written: the next start answers from it', async () => {
    const dir = tempDir('vector-crash-ann-')
    let svc = await launch(dir)
    const name = randomUUID()
    const upload = (docId: string, n: number) =>
      fetch(`${svc.base}/vector/documents/create`, { method: 'POST', headers: { ...h, 'collection-name': name }, body: form(docId, lines(n, docId), 20) }).then(async (r) => parseSse(await r.text()).at(-1)!.data.progress)
    try {
      await fetch(`${svc.base}/vector/collection/create`, { method: 'POST', headers: { ...h, 'Content-Type': 'application/json' }, body: JSON.stringify(collectionRecord(name, quick.url)) })
      expect(await upload('a', ANN_MIN_CHUNKS + 200)).toBe(100)
      const annFile = path.join(dir, 'chroma', `${name}.sqlite.usearch`)
      const side = () => JSON.parse(fs.readFileSync(AnnIndex.sideFile(annFile), 'utf8'))
      await vi.waitFor(() => expect(side().size).toBe(ANN_MIN_CHUNKS + 200))
      // the index's file is written again once the service has had no request for a while: the signal comes first
      expect(await upload('b', 300)).toBe(100)
      const exited = new Promise<number | null>((r) => svc.child.once('exit', r))
      svc.child.kill('SIGTERM')
      expect(await exited).toBe(0)
      const db = new Database(path.join(dir, 'chroma', `${name}.sqlite`), { readonly: true })
      const gen = Number(db.prepare(`SELECT value FROM meta WHERE key = 'gen'`).pluck().get())
      db.close()
      expect(side()).toMatchObject({ gen, size: ANN_MIN_CHUNKS + 500 })
      expect(fs.readdirSync(path.dirname(annFile)).filter((f) => f.includes('.tmp'))).toEqual([])

      svc = await launch(dir)
      const told: string[] = []
      svc.child.stdout!.on('data', (b: Buffer) => told.push(b.toString()))
      const r = await fetch(`${svc.base}/vector/documents/search`, { method: 'POST', headers: { ...h, 'collection-name': name, 'Content-Type': 'application/json' }, body: JSON.stringify({ query: lines(300, 'b').split('\n')[123], retrieval_config: { search_method: 'semantic_search', limit: 1 } }) })
      expect((await r.json()).data[0].properties).toMatchObject({ doc_id: 'b', doc_index: 123 })
      await vi.waitFor(() => expect(told.join('')).toContain(`index of ${name} from its file`))
    } finally {
      svc.child.kill('SIGKILL')
    }
  }, 120_000)

  it.each([
    ['while its rows are written', (db: Database.Database) => !db.prepare(`SELECT 1 FROM docs WHERE doc_id = 'half'`).get() && !!db.prepare(`SELECT 1 FROM chunks WHERE doc_id = 'half'`).get(), false],
    ['once it went live, while the index follows it', (db: Database.Database) => !!db.prepare(`SELECT 1 FROM docs WHERE doc_id = 'half'`).get(), true],
  ])('SIGKILL during a commit into an indexed collection %s: after the restart SQLite and the index agree', async (_n, killWhen, halfLive) => {
    const dir = tempDir('vector-crash-ann-')
    let svc = await launch(dir)
    const name = randomUUID()
    const post = (base: string, endpoint: string, body: unknown) =>
      fetch(`${base}/vector/${endpoint}`, { method: 'POST', headers: { ...h, 'collection-name': name, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>)
    try {
      expect((await post(svc.base, 'collection/create', collectionRecord(name, quick.url))).code).toBe(2000)
      // one line a chunk: a collection large enough to be searched through its index
      const acked = ANN_MIN_CHUNKS + 500
      const done = parseSse(await (await fetch(`${svc.base}/vector/documents/create`, { method: 'POST', headers: { ...h, 'collection-name': name }, body: form('acked', lines(acked, 'A'), 20) })).text())
      expect(done.at(-1)!.data.progress).toBe(100)
      const annFile = path.join(dir, 'chroma', `${name}.sqlite.usearch`)
      // the index reaches its file a little after the last write
      await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(AnnIndex.sideFile(annFile), 'utf8')).size).toBe(acked), { timeout: 20_000 })

      const db = new Database(path.join(dir, 'chroma', `${name}.sqlite`), { readonly: true })
      const res = await fetch(`${svc.base}/vector/documents/create`, { method: 'POST', headers: { ...h, 'collection-name': name }, body: form('half', lines(6000, 'B'), 20) })
      const reading = res.body!.pipeTo(new WritableStream()).catch(() => undefined)
      try {
        await vi.waitFor(() => expect(killWhen(db)).toBe(true), { timeout: 60_000, interval: 1 })
      } finally {
        db.close()
      }
      svc.child.kill('SIGKILL')
      await new Promise((r) => svc.child.once('exit', r))
      await reading

      const docs = inspect(dir, name)
      expect(docs.acked).toBe(acked)
      expect('half' in docs).toBe(halfLive)
      svc = await launch(dir)
      // a line of each document, asked for by its own text: its chunk is the nearest
      const check = new Database(path.join(dir, 'chroma', `${name}.sqlite`), { readonly: true })
      const textOf = (doc: string) => check.prepare(`SELECT c.text ${live} WHERE c.doc_id = ? AND c.doc_index = 777`).pluck().get(doc) as string | undefined
      const [a, b] = [textOf('acked'), textOf('half')]
      const total = check.prepare(`SELECT count(*) ${live}`).pluck().get()
      const gen = Number(check.prepare(`SELECT value FROM meta WHERE key = 'gen'`).pluck().get())
      check.close()
      expect(b !== undefined).toBe(halfLive)
      const ask = (query: string) => post(svc.base, 'documents/search', { query, retrieval_config: { search_method: 'semantic_search', limit: 3 } })
      const hitA = await ask(a!)
      expect(hitA.data[0]).toMatchObject({ properties: { doc_id: 'acked', text: a } })
      if (b) expect((await ask(b)).data[0]).toMatchObject({ properties: { doc_id: 'half', text: b } })
      else expect((await ask(lines(800, 'B').split('\n')[777])).data.some((s: any) => s.properties.doc_id === 'half')).toBe(false)
      // the index file the restarted service writes follows SQLite, not the older file
      await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(AnnIndex.sideFile(annFile), 'utf8'))).toMatchObject({ gen, size: total }))
      if (b) expect((await ask(b)).data[0]).toMatchObject({ properties: { doc_id: 'half', text: b } })
      expect((await ask(a!)).data[0]).toMatchObject({ properties: { doc_id: 'acked', text: a } })
    } finally {
      svc.child.kill('SIGKILL')
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
