// Collections on disk: a small catalog plus one SQLite file per collection,
// holding chunks, their vectors (sqlite-vec) and keyword rows (FTS5).
import Database from 'better-sqlite3'
import * as sqliteVec from 'sqlite-vec'
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { AnnIndex } from './ann'
import { AnnClient, type Stamp } from './ann-client'
import { keywordTokens } from './keywords'
import { Pace } from './pace'
import { checkpointer, type Checkpointer } from './checkpointer'
import type { Logger } from './log'

export { keywordTokens }

export interface ModelSetting {
  provider: string
  model: string
  base_url?: string
  api_key?: string
  [k: string]: unknown
}

export interface CollectionRecord {
  collection_name: string
  model_setting: ModelSetting
  meta_data: Record<string, unknown>
}

export interface ChunkInput {
  text: string
  vector: Float32Array
  /** the text's words for the keyword index, when segmented already */
  tokens?: string
}

export interface DocumentInput {
  doc_id: string
  file_name: string
  file_path: string
  char_count: number
  chunks: ChunkInput[]
}

export interface StoredChunk {
  id: number
  uuid: string
  doc_id: string
  doc_index: number
  text: string
  text_len: number
  file_name: string
  file_path: string
}

export class StoreError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message)
  }
}

const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/
export const CATALOG_FILE = 'catalog.sqlite'
/** Folder of uploads being received; a leading dot keeps it out of the collections' names. */
export const UPLOADS_DIR = '.uploads'
// The catalog's own file, and names Windows keeps for devices whatever follows the dot.
const RESERVED_NAMES = /^(catalog|con|prn|aux|nul|com[0-9]|lpt[0-9])$/i

export function assertCollectionName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !NAME_RE.test(name)) throw new StoreError(4001, '知识库名称无效')
  if (RESERVED_NAMES.test(name)) throw new StoreError(4001, `知识库名称无效：${name} 是保留名称`)
}

const SEALED_PREFIX = 'gcm1:'

/** Seals provider keys at rest under the key the host hands over at launch. */
export class KeySeal {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the sealing key must be 32 bytes')
  }

  seal(plain: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  /** The plain key, or undefined when it was sealed under another key or is damaged. */
  unseal(sealed: string): string | undefined {
    if (!sealed.startsWith(SEALED_PREFIX)) return undefined
    try {
      const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64')
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12))
      decipher.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    } catch {
      return undefined
    }
  }
}

function openDb(file: string): Database.Database {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // An acknowledged document must survive a power cut too, not only a crash.
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  sqliteVec.load(db)
  return db
}

/** a cosine distance as the 0..1 score searches answer with */
const similarity = (r: { id: number; d: number }) => ({ id: r.id, score: Math.max(0, Math.min(1, 1 - r.d)) })
const f32 = (v: Float32Array) => Buffer.from(v.buffer, v.byteOffset, v.byteLength)

export interface CollectionOptions {
  /** below this many chunks a search scans every vector exactly */
  annMinChunks?: number
  /** how long after the last write, and the last request, the index file is brought up to date */
  annSaveDelayMs?: number
  /** requests the service is serving, and when it last began or ended one */
  activity?: Activity
  /** checkpoints the collection's log off the request loop */
  checkpoints?: Checkpointer
  /** told how long an index took to open and to be complete */
  log?: Pick<Logger, 'info'>
}

/**
 * Writing a large index file keeps its worker busy for as long as the write
 * takes (a quarter of a second at 100,000 chunks), the searches meanwhile
 * going to the file before it, or waiting, so it waits for a quiet spell.
 */
export class Activity {
  inFlight = 0
  last = 0

  begin() {
    this.inFlight++
    this.last = performance.now()
  }

  end() {
    this.inFlight = Math.max(0, this.inFlight - 1)
    this.last = performance.now()
  }

  /** how long to wait yet before a quiet spell of `ms` */
  quietIn(ms: number): number {
    return this.inFlight ? ms : Math.max(0, this.last + ms - performance.now())
  }
}

export const ANN_MIN_CHUNKS = 4000
/** most rows written or removed between two pauses of a stepped write */
export const WRITE_STEP = 200
/** most vectors handed to the index in one step */
const ANN_STEP = 2048
/** at close, how long the index's worker may take to put its waiting rows into the graph before it writes the file */
const CLOSE_SETTLE_MS = 2000
/** from this many chunks a search without an index ready scans in steps */
const EXACT_STEP_MIN = 5_000
/** candidate rows rescored in one step: some 10 ms at 1024 dimensions */
const ID_STEP = 4_000
/** how long one step of a stepped write may hold other requests back */
export const STEP_BUDGET_MS = 5
/** a chunk row of a live document: its docs row names its version */
const LIVE = `JOIN docs d ON d.doc_id = c.doc_id AND d.ver = c.ver`
const yieldToRequests = () => new Promise<void>((r) => setImmediate(r))
const ANN_SAVE_DELAY_MS = 3000
const AUTO_CHECKPOINT_PAGES = 16384

/** Writes what the system holds of a file to the disk, on a thread of the pool. A checkpoint meanwhile syncs what it moves. */
async function syncToDisk(file: string) {
  try {
    const handle = await fs.promises.open(file, 'r+')
    try {
      await handle.datasync()
    } finally {
      await handle.close()
    }
  } catch {
    /* no log: a checkpoint moved it all to the database file and synced it */
  }
}

export class Collection {
  readonly db: Database.Database
  private dim: number | undefined
  private stmts: Record<string, Database.Statement> = {}
  private ann?: AnnClient
  /** stepped writes that have made rows live and not yet handed all of them to the index */
  private following = 0
  /** the time a scan in steps took per id of the range it went over */
  private scanMsPerId = 0
  private saveTimer?: ReturnType<typeof setTimeout>
  /** the generation the index file in place was written at, when it is known to be the index's */
  private fileGen?: number
  /** a save of the index file under way, from its wait for the graph to its file in place */
  private saving?: Promise<void>
  /** its write, once begun: a close lets it end, so the file it writes is not thrown away */
  private writing?: Promise<unknown>
  private closing = false
  readonly annFile: string
  private readonly annMinChunks: number
  private readonly annSaveDelayMs: number
  private readonly activity?: Activity
  private readonly checkpoints: Checkpointer
  private readonly log?: Pick<Logger, 'info'>
  /** the mark of this collection's database, named in its index file */
  private readonly owner: string
  /** whether the worker took the last checkpoint asked for */
  private byWorker = false

  constructor(
    readonly name: string,
    readonly file: string,
    opts: CollectionOptions = {},
  ) {
    this.annFile = `${file}.usearch`
    this.annMinChunks = opts.annMinChunks ?? ANN_MIN_CHUNKS
    this.annSaveDelayMs = opts.annSaveDelayMs ?? ANN_SAVE_DELAY_MS
    this.activity = opts.activity
    this.checkpoints = opts.checkpoints ?? checkpointer()
    this.log = opts.log
    this.db = openDb(file)
    // SQLite's own checkpoints run on the request loop: only while the worker cannot take them
    this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE IF NOT EXISTS docs (doc_id TEXT PRIMARY KEY, file_name TEXT, file_path TEXT,
        chunk_count INTEGER, char_count INTEGER, created_at INTEGER);
      CREATE TABLE IF NOT EXISTS chunks (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, doc_id TEXT NOT NULL,
        doc_index INTEGER NOT NULL, text TEXT NOT NULL, text_len INTEGER NOT NULL, vec BLOB NOT NULL, bits BLOB NOT NULL);
      CREATE INDEX IF NOT EXISTS chunks_doc ON chunks(doc_id, doc_index);
      CREATE VIRTUAL TABLE IF NOT EXISTS chunks_fts USING fts5(tokens, tokenize='unicode61');
    `)
    // A document's rows carry the version its docs row names; rows of any other version are
    // a replacement being written or garbage left behind, and no reader sees them.
    for (const table of ['chunks', 'docs']) {
      const cols = this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>
      if (!cols.some((c) => c.name === 'ver')) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ver INTEGER NOT NULL DEFAULT 0`)
    }
    // A row's version lies behind its vector in the row's overflow pages: finding a document's
    // rows of other versions read every one of them (tens of ms at 25,000 rows) without this.
    this.db.exec(`CREATE INDEX IF NOT EXISTS chunks_doc_ver ON chunks(doc_id, ver)`)
    const d = this.db.prepare(`SELECT value FROM meta WHERE key='dim'`).get() as { value: string } | undefined
    this.dim = d ? Number(d.value) : undefined
    this.db.prepare(`INSERT OR IGNORE INTO meta(key, value) VALUES ('owner', ?)`).run(randomUUID())
    this.owner = this.db.prepare(`SELECT value FROM meta WHERE key='owner'`).pluck().get() as string
    // looking for them reads every row's entry (some 40 ms at 100,000 rows): only when the counts say there are some
    if (this.db.prepare(`SELECT count(*) FROM chunks`).pluck().get() !== this.chunkCount()) this.orphansGone = this.dropOrphans()
  }

  /** resolves once the rows a crash left are gone */
  orphansGone: Promise<void> = Promise.resolve()

  /**
   * Rows no docs row names: what a crash or an abandoned write left. No reader
   * sees them, and their version is never made live, so they go in steps
   * (thousands of them held the first request after a crash for as long as their removal took).
   */
  private async dropOrphans(pause: () => Promise<void> = yieldToRequests) {
    const ids = this.db.prepare(`SELECT id FROM chunks c WHERE NOT EXISTS (SELECT 1 FROM docs d WHERE d.doc_id = c.doc_id AND d.ver = c.ver)`).pluck().all() as number[]
    const rows = new Pace(STEP_BUDGET_MS, WRITE_STEP, 20)
    for (let from = 0; from < ids.length; ) {
      await pause()
      if (!this.db.open) return
      const part = ids.slice(from, from + rows.next())
      rows.run(part.length, () => this.unsynced(() => this.deleteRows(part)))
      from += part.length
    }
  }

  get dimension() {
    return this.dim
  }

  private stmt(sql: string) {
    return (this.stmts[sql] ??= this.db.prepare(sql))
  }

  private ensureDim(dim: number) {
    if (this.dim === undefined) {
      this.stmt(`INSERT OR REPLACE INTO meta(key, value) VALUES ('dim', ?)`).run(String(dim))
      this.dim = dim
    } else if (this.dim !== dim) {
      throw new StoreError(4002, `嵌入向量的维度（${dim}）与知识库的维度（${this.dim}）不一致，请使用创建知识库时的嵌入模型`)
    }
  }

  checkDimension(dim: number) {
    if (this.dim !== undefined && this.dim !== dim)
      throw new StoreError(4002, `嵌入向量的维度（${dim}）与知识库的维度（${this.dim}）不一致，请使用创建知识库时的嵌入模型`)
  }

  /** Write generation: every committed change moves it on, in the same transaction. */
  private get gen(): number {
    const v = this.stmt(`SELECT value FROM meta WHERE key='gen'`).pluck().get() as string | undefined
    return v === undefined ? 0 : Number(v)
  }

  private bumpGen() {
    this.stmt(`INSERT OR REPLACE INTO meta(key, value) VALUES ('gen', ?)`).run(String(this.gen + 1))
  }

  private nextVersion(): number {
    const v = Number(this.stmt(`SELECT value FROM meta WHERE key='ver'`).pluck().get() ?? 0) + 1
    this.stmt(`INSERT OR REPLACE INTO meta(key, value) VALUES ('ver', ?)`).run(String(v))
    return v
  }

  /**
   * The highest chunk id given out. Ids are never given out twice (SQLite
   * would give the ids of the last rows again once they are deleted): an
   * index file names the highest it has seen, and every row above it is new.
   */
  private topId(): number {
    return this.stmt(`SELECT max(coalesce((SELECT CAST(value AS INTEGER) FROM meta WHERE key='top_id'), 0), coalesce((SELECT max(id) FROM chunks), 0))`).pluck().get() as number
  }

  /** Inside a transaction: the rows under fresh ids, and the highest id given out with them. */
  private insertRows(docId: string, ver: number, chunks: ChunkInput[], from: number): number[] {
    const insChunk = this.stmt(`INSERT INTO chunks(id, uuid, doc_id, doc_index, text, text_len, vec, bits, ver) VALUES (?, ?, ?, ?, ?, ?, ?, X'', ?)`)
    const insFts = this.stmt(`INSERT INTO chunks_fts(rowid, tokens) VALUES (?, ?)`)
    const first = this.topId() + 1
    const ids = chunks.map((c, i) => {
      if (c.vector.length !== this.dim) this.ensureDim(c.vector.length)
      const id = first + i
      insChunk.run(id, randomUUID(), docId, from + i, c.text, c.text.length, f32(c.vector), ver)
      insFts.run(BigInt(id), c.tokens ?? keywordTokens(c.text))
      return id
    })
    if (ids.length) this.stmt(`INSERT OR REPLACE INTO meta(key, value) VALUES ('top_id', ?)`).run(String(ids.at(-1)))
    return ids
  }

  /** Makes `ver` the document's live version, unless a newer one got there first. */
  private publish(doc: DocumentInput, ver: number): { live: boolean; stale: number[] } {
    const cur = this.stmt(`SELECT ver FROM docs WHERE doc_id = ?`).pluck().get(doc.doc_id) as number | undefined
    if (cur !== undefined && cur > ver) return { live: false, stale: [] }
    const stale = this.stmt(`SELECT id FROM chunks WHERE doc_id = ? AND ver < ?`).pluck().all(doc.doc_id, ver) as number[]
    this.stmt(
      `INSERT OR REPLACE INTO docs(doc_id, file_name, file_path, chunk_count, char_count, created_at, ver) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(doc.doc_id, doc.file_name, doc.file_path, doc.chunks.length, doc.char_count, Date.now(), ver)
    this.bumpGen()
    return { live: true, stale }
  }

  private deleteRows(ids: number[]) {
    const delFts = this.stmt(`DELETE FROM chunks_fts WHERE rowid = ?`)
    const delChunk = this.stmt(`DELETE FROM chunks WHERE id = ?`)
    for (const id of ids) {
      delFts.run(id)
      delChunk.run(id)
    }
  }

  /** Replaces the document whole, in one transaction; the index follows once it committed. */
  putDocument(doc: DocumentInput) {
    // A large collection's index is opened before the write, so it can follow the write.
    this.annIfLarge(doc.chunks.length)
    let added: number[] = []
    let stale: number[] = []
    this.db.transaction(() => {
      if (doc.chunks.length) this.ensureDim(doc.chunks[0].vector.length)
      const ver = this.nextVersion()
      added = this.insertRows(doc.doc_id, ver, doc.chunks, 0)
      stale = this.publish(doc, ver).stale
      this.deleteRows(stale)
    })()
    this.checkpoint()
    this.followWrite(added, doc.chunks.map((c) => c.vector), stale)
  }

  /**
   * Replaces the document in bounded steps, yielding between them, so requests keep
   * being served: the rows are written under a new version, which one short
   * transaction makes live; the old rows go afterwards. A crash at any point
   * leaves the old document or the new one, whole.
   */
  async putDocumentInSteps(doc: DocumentInput, step = WRITE_STEP, pause: () => Promise<void> = yieldToRequests) {
    if (doc.chunks.length) this.checkDimension(doc.chunks[0].vector.length)
    const ver = this.db.transaction(() => this.nextVersion())()
    const added: number[] = []
    const rows = new Pace(STEP_BUDGET_MS, step, Math.min(step, 20))
    try {
      for (let from = 0; from < doc.chunks.length; ) {
        const part = doc.chunks.slice(from, from + rows.next())
        rows.run(part.length, () =>
          this.unsynced(() => {
            this.ensureDim(part[0].vector.length)
            added.push(...this.insertRows(doc.doc_id, ver, part, from))
          }),
        )
        from += part.length
        await pause()
      }
    } catch (e) {
      this.db.transaction(() => this.deleteRows(added))()
      throw e
    }
    // from the commit until every new row is in the index, its file is not written
    this.following++
    try {
      await this.publishInSteps(doc, ver, added, pause)
    } finally {
      this.following--
    }
  }

  private async publishInSteps(doc: DocumentInput, ver: number, added: number[], pause: () => Promise<void>) {
    let published = { live: false, stale: [] as number[] }
    this.unsynced(() => (published = this.publish(doc, ver)))
    const { live, stale } = published
    if (live && this.ann) this.followWrite([], [], stale)
    // The caller acknowledges the document once this returns: the log, with every row and
    // the commit that made them live, reaches the disk first, waited for off the request loop.
    await syncToDisk(`${this.file}-wal`)
    if (!live) {
      this.db.transaction(() => this.deleteRows(added))()
      return
    }
    // removing a row costs more than writing one: its steps are sized by their own times
    const removals = new Pace(STEP_BUDGET_MS, WRITE_STEP, 20)
    for (let from = 0; from < stale.length; ) {
      const part = stale.slice(from, from + removals.next())
      removals.run(part.length, () => this.unsynced(() => this.deleteRows(part)))
      from += part.length
      await pause()
    }
    // A large collection without its index open gets it opened, or built, by its worker, which
    // reads these rows too. The document is stored whole now: neither waits for the index.
    const ann = this.ann
    if (!ann) return void this.annIfLarge()
    // The rows reach the index before the document is acknowledged, so a search after finds
    // them: the worker searches the rows waiting for its graph exactly, and puts them in later.
    for (let from = 0; from < added.length && this.ann === ann; from += ANN_STEP) {
      if (from) await pause()
      ann.add(added.slice(from, from + ANN_STEP), doc.chunks.slice(from, from + ANN_STEP).map((c) => c.vector))
    }
    this.scheduleSave()
  }

  /**
   * A transaction that does not wait for the disk on the request loop. The
   * stepped write syncs the log on a thread of the pool before it reports the
   * document stored; a crash before that loses only a document not yet
   * acknowledged, whole.
   */
  private unsynced(write: () => void) {
    this.db.pragma('synchronous = NORMAL')
    try {
      this.db.transaction(write)()
    } finally {
      this.db.pragma('synchronous = FULL')
    }
    this.checkpoint()
  }

  /**
   * Has the worker checkpoint the log. SQLite would also checkpoint it itself
   * once it is long, inside a commit on the request loop (a write step of
   * 5 ms then took 50 to 150 ms); it does so only while the worker cannot.
   */
  private checkpoint() {
    const byWorker = this.checkpoints.request(this.file)
    if (byWorker === this.byWorker) return
    this.byWorker = byWorker
    this.db.pragma(`wal_autocheckpoint = ${byWorker ? 0 : AUTO_CHECKPOINT_PAGES}`)
  }

  deleteDocuments(docIds: string[]) {
    let removed: number[] = []
    this.db.transaction(() => {
      for (const d of docIds) {
        const ids = this.stmt(`SELECT id FROM chunks WHERE doc_id = ?`).pluck().all(d) as number[]
        this.deleteRows(ids)
        this.stmt(`DELETE FROM docs WHERE doc_id = ?`).run(d)
        removed.push(...ids)
      }
      if (removed.length) this.bumpGen()
    })()
    this.checkpoint()
    this.followWrite([], [], removed)
  }

  /**
   * As `deleteDocuments`, in bounded steps: one short transaction takes the
   * documents out of every answer, and their rows go afterwards; a crash
   * between leaves rows no document names, dropped at the next open.
   */
  async deleteDocumentsInSteps(docIds: string[], pause: () => Promise<void> = yieldToRequests) {
    let removed: number[] = []
    this.unsynced(() => {
      removed = docIds.flatMap((d) => this.stmt(`SELECT id FROM chunks WHERE doc_id = ?`).pluck().all(d) as number[])
      for (const d of docIds) this.stmt(`DELETE FROM docs WHERE doc_id = ?`).run(d)
      if (removed.length) this.bumpGen()
    })
    // out of the index at once, so a search meanwhile is not left short of candidates
    if (this.ann) this.followWrite([], [], removed)
    await syncToDisk(`${this.file}-wal`)
    const rows = new Pace(STEP_BUDGET_MS, WRITE_STEP, 20)
    for (let from = 0; from < removed.length; ) {
      const part = removed.slice(from, from + rows.next())
      rows.run(part.length, () => this.unsynced(() => this.deleteRows(part)))
      from += part.length
      await pause()
    }
  }

  private followWrite(added: number[], vectors: Float32Array[], removed: number[]) {
    if (this.ann) {
      this.ann.remove(removed)
      this.ann.add(added, vectors)
      if (added.length || removed.length) this.scheduleSave()
    } else this.annIfLarge()
  }

  /**
   * The index, once the collection is large enough to want one: its worker
   * opens the file, or rebuilds the index from the rows, while requests go on.
   */
  private annIfLarge(extra = 0): AnnClient | undefined {
    if (this.ann) return this.ann
    if (this.dim === undefined || this.chunkCount() + extra < this.annMinChunks) return undefined
    const source = {
      db: this.file,
      gen: `SELECT value FROM meta WHERE key='gen'`,
      size: `SELECT coalesce(sum(chunk_count), 0) FROM docs`,
      topId: `SELECT max(coalesce((SELECT CAST(value AS INTEGER) FROM meta WHERE key='top_id'), 0), coalesce((SELECT max(id) FROM chunks), 0))`,
      owner: `SELECT value FROM meta WHERE key='owner'`,
      // from the index of (doc_id, ver): the rows themselves hold the version behind their vector
      liveIds: `SELECT c.id FROM docs d JOIN chunks c INDEXED BY chunks_doc_ver ON c.doc_id = d.doc_id AND c.ver = d.ver WHERE c.id <= ?`,
      above: `SELECT c.id, c.vec FROM chunks c ${LIVE} WHERE c.id > ? ORDER BY c.id`,
      row: `SELECT c.id, c.vec FROM chunks c ${LIVE} WHERE c.id = ?`,
    }
    const began = performance.now()
    const ann: AnnClient = new AnnClient(this.annFile, this.dim, source, (e) => this.lost(ann, e))
    this.ann = ann
    void ann.opened
      .then(async ({ origin, gen }) => {
        if (this.ann !== ann) return
        const answering = performance.now() - began
        // an index that is not its file's yet gets its file once the graph has every row and the requests pause
        this.fileGen = origin === 'file' ? gen : undefined
        if (origin !== 'file') this.scheduleSave()
        await ann.built()
        const how = { file: 'from its file', base: 'from its last file and the rows since', rebuilt: 'rebuilt from the rows' }[origin]
        this.log?.info(`index of ${this.name} ${how}: answering in ${answering.toFixed(0)} ms, complete in ${(performance.now() - began).toFixed(0)} ms`)
      })
      .catch(() => undefined)
    return ann
  }

  /**
   * Resolves once the index answers searches and has every change made before
   * in its graph: false when the collection is too small for one, or it could not be opened.
   */
  async indexReady(): Promise<boolean> {
    const ann = this.annIfLarge()
    await ann?.opened.catch(() => undefined)
    await ann?.built().catch(() => undefined)
    return !!ann?.ready
  }

  /** A worker that failed or ended: searches scan exactly until the next one has the index open. */
  private lost(ann: AnnClient, e: Error) {
    if (this.ann !== ann) return
    this.ann = undefined
    // a collection closed or deleted meanwhile needs no index
    if (this.db.open) console.warn(`the index of ${this.name} was lost: ${e.message}`)
  }

  /**
   * Candidate ids from the index, or undefined when it cannot answer (the
   * search then scans). One not open yet is opened (or rebuilt) and the
   * searches meanwhile scan exactly. While its worker writes the file, the
   * last file answers, mapped read-only, with the rows added since it; when
   * there is none, the search waits for the write, or scans when its scan
   * should end sooner (the write of 10,000 rows takes some 90 ms, their scan
   * 25; at 100,000 rows 280 and 300 and more). `maxAdded` bounds the rows
   * added since the file that the caller will scan.
   */
  private async annCandidates(query: Float32Array, k: number, maxAdded?: number): Promise<number[] | undefined> {
    const ann = this.annIfLarge()
    if (!ann?.ready) return undefined
    const n = Math.max(k * 4, 64)
    if (ann.writing) {
      const fromFile = await ann.searchFile(query, n, maxAdded)
      if (fromFile) return fromFile
      if (this.scanMs() < ann.writeLeftMs()) return undefined
    }
    try {
      return await ann.search(query, n)
    } catch {
      return undefined
    }
  }

  /** how long a scan of every row should take, by the last one; 0 before there was one */
  private scanMs(): number {
    if (!this.scanMsPerId) return 0
    return this.scanMsPerId * this.maxId()
  }

  /** the highest chunk id: a scan in steps goes over ids up to it */
  private maxId(): number {
    return (this.stmt(`SELECT max(id) m FROM chunks`).get() as { m: number | null }).m ?? 0
  }

  /** what an index file written now is written for */
  private stamp(): Stamp {
    return { gen: this.gen, size: this.chunkCount(), topId: this.topId(), owner: this.owner }
  }

  // The file is brought up to date a little after the writes and the requests stop, and at
  // close; a crash before that leaves a file of an older generation, brought up to date at the next open.
  private scheduleSave(delay = this.annSaveDelayMs) {
    if (this.closing) return
    this.ann?.viewBeforeWrite()
    clearTimeout(this.saveTimer)
    this.saveTimer = setTimeout(() => {
      const wait = this.activity?.quietIn(this.annSaveDelayMs) ?? 0
      if (wait > 0) this.scheduleSave(wait)
      else void this.saveIndexInParts()
    }, delay)
    this.saveTimer.unref?.()
  }

  /**
   * Writes the index file at close, waiting for the worker: the process may
   * end right after. Not when its graph would take long to take the rows still
   * waiting (the last file stays, and the next open adds the rows since it),
   * nor for an index still being opened or rebuilt.
   */
  private saveIndex() {
    clearTimeout(this.saveTimer)
    if (!this.ann?.ready || this.fileGen === this.gen) return
    const stamp = this.stamp()
    if (this.ann.saveNow(stamp, CLOSE_SETTLE_MS)) this.fileGen = stamp.gen
  }

  private async saveIndexInParts() {
    const ann = this.ann
    if (!ann || this.closing || this.fileGen === this.gen) return
    if (this.saving || this.following || !ann.ready) return this.scheduleSave()
    this.saving = this.writeIndexFile(ann).finally(() => (this.saving = undefined))
  }

  private async writeIndexFile(ann: AnnClient) {
    const wanted = () => this.db.open && this.ann === ann
    try {
      // the graph takes the rows waiting for it first: the write would hold the searches while it did
      await ann.built()
      if (!wanted() || this.closing) return
      if (this.following) return this.scheduleSave()
      const stamp = this.stamp()
      if (this.fileGen === stamp.gen) return
      // a collection deleted meanwhile does not get its file back
      this.writing = ann.save(stamp, wanted)
      if (await this.writing) this.fileGen = stamp.gen
      // changes came while it was put in place: the next write is due
      if (this.fileGen !== this.gen) ann.viewBeforeWrite()
    } catch (e) {
      if (wanted() && !this.closing) console.warn(`the index of ${this.name} was not saved: ${e}`)
    } finally {
      this.writing = undefined
    }
  }

  docCount(docId: string): { doc_id: string; doc_count: number } | undefined {
    const row = this.stmt(`SELECT chunk_count FROM docs WHERE doc_id = ?`).get(docId) as
      | { chunk_count: number }
      | undefined
    return row ? { doc_id: docId, doc_count: row.chunk_count } : undefined
  }

  /** chunks of the live documents */
  chunkCount(): number {
    return (this.stmt(`SELECT coalesce(sum(chunk_count), 0) FROM docs`).pluck().get() as number) ?? 0
  }

  private static readonly CHUNK_COLS = `c.id, c.uuid, c.doc_id, c.doc_index, c.text, c.text_len, d.file_name, d.file_path`

  listDocument(docIds: string[], offset: number, limit: number): StoredChunk[] {
    if (!docIds.length) return []
    return this.db
      .prepare(
        `SELECT ${Collection.CHUNK_COLS} FROM chunks c ${LIVE}
         WHERE c.doc_id IN (${docIds.map(() => '?').join(',')}) ORDER BY c.doc_id, c.doc_index LIMIT ? OFFSET ?`,
      )
      .all(...docIds, limit, offset) as StoredChunk[]
  }

  getChunks(ids: number[]): StoredChunk[] {
    if (!ids.length) return []
    return this.db
      .prepare(
        `SELECT ${Collection.CHUNK_COLS} FROM chunks c ${LIVE}
         WHERE c.id IN (${ids.map(() => '?').join(',')})`,
      )
      .all(...ids) as StoredChunk[]
  }

  /**
   * Nearest chunks by cosine similarity (0..1). Large collections ask the
   * approximate index for candidates and rescore them exactly; a filter by
   * document scans only that document's rows.
   */
  async semantic(query: Float32Array, k: number, docIds?: string[]): Promise<Array<{ id: number; score: number }>> {
    if (this.dim === undefined || k <= 0) return []
    this.checkDimension(query.length)
    // one pass: no more rows added since the last index file than a pass takes quickly
    const ids = docIds?.length ? undefined : await this.annCandidates(query, k, ID_STEP)
    return this.scanned(query, k, docIds, ids)
  }

  /** One exact pass: over `docIds`' rows, the index's candidates `ids`, or every row. */
  private scanned(query: Float32Array, k: number, docIds?: string[], ids?: number[]) {
    const q = f32(query)
    let rows: Array<{ id: number; d: number }>
    if (docIds?.length) {
      rows = this.db
        .prepare(
          `SELECT c.id, vec_distance_cosine(c.vec, vec_f32(?)) d FROM chunks c INDEXED BY chunks_doc ${LIVE}
           WHERE c.doc_id IN (${docIds.map(() => '?').join(',')}) ORDER BY d LIMIT ?`,
        )
        .all(q, ...docIds, k) as Array<{ id: number; d: number }>
    } else if (ids) {
      if (!ids.length) return []
      rows = this.db
        .prepare(`SELECT c.id, vec_distance_cosine(c.vec, vec_f32(?)) d FROM chunks c ${LIVE} WHERE c.id IN (${ids.join(',')}) ORDER BY d LIMIT ?`)
        .all(q, k) as Array<{ id: number; d: number }>
    } else {
      rows = this.stmt(`SELECT c.id, vec_distance_cosine(c.vec, vec_f32(?)) d FROM chunks c ${LIVE} ORDER BY d LIMIT ?`).all(q, k) as Array<{ id: number; d: number }>
    }
    return rows.map(similarity)
  }

  /**
   * As `semantic`; a large collection whose index cannot answer now (it is
   * opened or rebuilt after a restart, or its file is being written) is
   * scanned in steps, so the scan of every vector does not hold other
   * requests back for its whole length.
   */
  async semanticInSteps(query: Float32Array, k: number, docIds?: string[], pause: () => Promise<void> = yieldToRequests): Promise<Array<{ id: number; score: number }>> {
    if (this.dim === undefined || k <= 0) return []
    this.checkDimension(query.length)
    if (docIds?.length) return this.scanned(query, k, docIds)
    const ids = await this.annCandidates(query, k)
    if (ids && ids.length > ID_STEP) return this.idsInSteps(query, k, ids, pause)
    if (ids || this.chunkCount() < EXACT_STEP_MIN) return this.scanned(query, k, undefined, ids)
    const q = f32(query)
    const part = this.stmt(`SELECT c.id, vec_distance_cosine(c.vec, vec_f32(?)) d FROM chunks c ${LIVE} WHERE c.id > ? AND c.id <= ? ORDER BY d LIMIT ?`)
    const last = this.maxId()
    const pace = new Pace(STEP_BUDGET_MS, 1_000_000, 1000)
    let best: Array<{ id: number; d: number }> = []
    let busy = 0
    for (let from = 0; from < last; ) {
      const n = pace.next()
      const to = from + n
      const t = performance.now()
      const rows = pace.run(n, () => part.all(q, from, to, k) as Array<{ id: number; d: number }>)
      busy += performance.now() - t
      best = best.concat(rows).sort((a, b) => a.d - b.d).slice(0, k)
      from = to
      if (from < last) await pause()
    }
    if (last) this.scanMsPerId = busy / last
    return best.map(similarity)
  }

  /** As `scanned` over the candidates `ids`, a slice at a time, letting requests in between. */
  private async idsInSteps(query: Float32Array, k: number, ids: number[], pause: () => Promise<void>) {
    let best: Array<{ id: number; score: number }> = []
    for (let at = 0; at < ids.length; at += ID_STEP) {
      if (at) await pause()
      best = best
        .concat(this.scanned(query, k, undefined, ids.slice(at, at + ID_STEP)))
        .sort((a, b) => b.score - a.score)
        .slice(0, k)
    }
    return best
  }

  /** Keyword hits by BM25, scores scaled to 0..1 within this answer. */
  keyword(query: string, k: number, docIds?: string[]): Array<{ id: number; score: number }> {
    const words = keywordTokens(query).split(' ').filter(Boolean)
    if (!words.length || k <= 0) return []
    const match = [...new Set(words)].map((w) => `"${w.replace(/"/g, '""')}"`).join(' OR ')
    const filter = docIds?.length
      ? ` AND rowid IN (SELECT id FROM chunks WHERE doc_id IN (${docIds.map(() => '?').join(',')}))`
      : ''
    const rows = this.db
      .prepare(`SELECT rowid id, bm25(chunks_fts) s FROM chunks_fts WHERE chunks_fts MATCH ?${filter} ORDER BY s LIMIT ?`)
      .all(match, ...(docIds ?? []), k) as Array<{ id: number; s: number }>
    // rows of a version being written have keywords too; only live ones count
    const live = new Set(this.getChunks(rows.map((r) => Number(r.id))).map((c) => c.id))
    const kept = rows.filter((r) => live.has(Number(r.id)))
    const best = kept.length ? -kept[0].s : 0
    return kept.map((r) => ({ id: Number(r.id), score: best > 0 ? -r.s / best : 0 }))
  }

  /**
   * Closes the store; with `save`, a write of the index file under way ends
   * first, and the file is brought up to date. Resolves once the index worker
   * has ended and the files are as they stay.
   */
  async close(save = true): Promise<void> {
    this.closing = true
    clearTimeout(this.saveTimer)
    if (save) {
      await this.writing?.catch(() => undefined)
      this.saveIndex()
    }
    const ann = this.ann
    this.ann = undefined
    this.db.close()
    // a checkpoint of our log still running would open the files again after the close
    await this.checkpoints.release(this.file)
    await ann?.close()
    await this.saving
  }
}

interface CatalogRow {
  name: string
  model_setting: string
  meta_data: string
}

export class Catalog {
  private db: Database.Database
  private open = new Map<string, Collection>()
  /** closes of deleted collections, and the removal of their files after */
  private deleting = new Set<Promise<void>>()
  private closing?: Promise<void>
  /** what the service is serving; the server reports each request */
  readonly activity = new Activity()

  /** `seal` guards the provider keys in the catalog file; without it no key is stored. */
  constructor(
    readonly dir: string,
    private readonly seal?: KeySeal,
    private readonly collectionOpts: CollectionOptions = {},
  ) {
    fs.mkdirSync(dir, { recursive: true })
    this.db = openDb(path.join(dir, CATALOG_FILE))
    // Keys rewritten sealed must not linger in freed pages.
    this.db.pragma('secure_delete = ON')
    this.db.exec(`CREATE TABLE IF NOT EXISTS collections (name TEXT PRIMARY KEY, model_setting TEXT NOT NULL,
      meta_data TEXT NOT NULL, created_at INTEGER NOT NULL)`)
    try {
      fs.chmodSync(path.join(dir, CATALOG_FILE), 0o600)
    } catch {
      /* not every file system keeps modes */
    }
    this.sealPlainKeys()
    fs.rmSync(path.join(dir, UPLOADS_DIR), { recursive: true, force: true })
    this.readBackLogs()
  }

  /**
   * A killed run leaves its collections' write-ahead logs behind, which the
   * first read of each reads back whole (some 20 ms for 50 MB): done here, as
   * the service starts, rather than by a request's open of the collection.
   */
  private readBackLogs() {
    for (const name of this.db.prepare(`SELECT name FROM collections`).pluck().all() as string[]) {
      const file = this.fileOf(name)
      if (RESERVED_NAMES.test(name) || !fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size) continue
      try {
        const db = new Database(file, { fileMustExist: true })
        try {
          db.pragma('busy_timeout = 1000')
          db.pragma('wal_checkpoint(TRUNCATE)')
        } finally {
          db.close()
        }
      } catch (e) {
        console.warn(`the log of ${name} was not read back: ${e}`)
      }
    }
  }

  /** Where uploads are received before parsing; emptied at start of what a crash left. */
  uploadsDir(): string {
    const dir = path.join(this.dir, UPLOADS_DIR)
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    return dir
  }

  private fileOf(name: string) {
    return path.join(this.dir, `${name}.sqlite`)
  }

  /** Catalogs written before keys were sealed hold them in clear: seal them now. */
  private sealPlainKeys() {
    if (!this.seal) return
    const rows = this.db.prepare(`SELECT name, model_setting FROM collections`).all() as Array<{ name: string; model_setting: string }>
    const plain = rows.filter((r) => typeof JSON.parse(r.model_setting).api_key === 'string')
    if (!plain.length) return
    const update = this.db.prepare(`UPDATE collections SET model_setting = ? WHERE name = ?`)
    this.db.transaction(() => {
      for (const r of plain) update.run(this.storedSetting(JSON.parse(r.model_setting)), r.name)
    })()
    this.db.pragma('wal_checkpoint(TRUNCATE)')
  }

  private storedSetting(setting: ModelSetting): string {
    const { api_key, api_key_unreadable: _unreadable, ...rest } = setting
    if (typeof api_key === 'string' && api_key !== '' && this.seal) return JSON.stringify({ ...rest, api_key_sealed: this.seal.seal(api_key) })
    return JSON.stringify(rest)
  }

  private readSetting(text: string, name: string): ModelSetting {
    const { api_key_sealed, ...setting } = JSON.parse(text)
    if (typeof api_key_sealed === 'string') {
      const key = this.seal?.unseal(api_key_sealed)
      if (key === undefined) {
        console.warn(`the provider key of ${name} cannot be unsealed`)
        // kept sealed as it is: the key it was sealed under may come back
        setting.api_key_unreadable = true
      } else setting.api_key = key
    }
    return setting
  }

  /**
   * The key saved again for a provider goes to its bases whose own key cannot
   * be unsealed (sealed under a key that is lost); their index stays as it is.
   * Answers the names of the bases that took it.
   */
  adoptKey(provider: string, baseUrl: string, apiKey: string): string[] {
    const trim = (u: unknown) => String(u ?? '').replace(/\/+$/, '')
    const rows = this.db.prepare(`SELECT name, model_setting FROM collections`).all() as Array<{ name: string; model_setting: string }>
    const taken = rows.filter((r) => {
      const setting = this.readSetting(r.model_setting, r.name)
      return setting.api_key_unreadable === true && setting.provider === provider && trim(setting.base_url) === trim(baseUrl)
    })
    const update = this.db.prepare(`UPDATE collections SET model_setting = ? WHERE name = ?`)
    this.db.transaction(() => {
      for (const r of taken) {
        const { api_key_sealed: _old, ...rest } = JSON.parse(r.model_setting)
        update.run(this.storedSetting({ ...rest, api_key: apiKey }), r.name)
      }
    })()
    return taken.map((r) => r.name)
  }

  private record(row: CatalogRow): CollectionRecord {
    return { collection_name: row.name, model_setting: this.readSetting(row.model_setting, row.name), meta_data: JSON.parse(row.meta_data) }
  }

  create(rec: CollectionRecord): CollectionRecord {
    assertCollectionName(rec?.collection_name)
    if (!rec.model_setting || typeof rec.model_setting.provider !== 'string' || typeof rec.model_setting.model !== 'string')
      throw new StoreError(4001, '缺少嵌入模型设置')
    // Names that differ only in case share one file where the file system ignores case.
    const taken = this.db.prepare(`SELECT 1 FROM collections WHERE lower(name) = lower(?)`).get(rec.collection_name)
    if (taken) throw new StoreError(4009, '知识库已存在')
    const meta = rec.meta_data && typeof rec.meta_data === 'object' ? rec.meta_data : {}
    this.db
      .prepare(`INSERT INTO collections(name, model_setting, meta_data, created_at) VALUES (?, ?, ?, ?)`)
      .run(rec.collection_name, this.storedSetting(rec.model_setting), JSON.stringify(meta), Date.now())
    this.collection(rec.collection_name)
    return this.get(rec.collection_name)!
  }

  get(name: string): CollectionRecord | undefined {
    const row = this.db.prepare(`SELECT * FROM collections WHERE name = ?`).get(name) as CatalogRow | undefined
    return row && this.record(row)
  }

  all(): CollectionRecord[] {
    const rows = this.db.prepare(`SELECT * FROM collections ORDER BY created_at`).all() as CatalogRow[]
    return rows.map((r) => this.record(r))
  }

  updateMeta(name: string, meta: Record<string, unknown>) {
    const r = this.db.prepare(`UPDATE collections SET meta_data = ? WHERE name = ?`).run(JSON.stringify(meta ?? {}), name)
    if (!r.changes) throw new StoreError(4004, '知识库不存在')
  }

  delete(name: string) {
    const r = this.db.prepare(`DELETE FROM collections WHERE name = ?`).run(name)
    if (!r.changes) throw new StoreError(4004, '知识库不存在')
    // its index is not written first: the file goes with the collection
    const ended = this.open.get(name)?.close(false) ?? Promise.resolve()
    this.open.delete(name)
    // A row left by an older version under a reserved name owns no file of its own.
    if (RESERVED_NAMES.test(name)) return
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(this.fileOf(name) + suffix, { force: true })
    const annFile = `${this.fileOf(name)}.usearch`
    AnnIndex.remove(annFile)
    // and again once its worker has ended, should it have been putting a file in place
    const removed = ended.then(() => AnnIndex.remove(annFile)).catch(() => undefined)
    this.deleting.add(removed)
    void removed.then(() => this.deleting.delete(removed))
  }

  /** The open store of an existing collection. */
  collection(name: string): Collection {
    let c = this.open.get(name)
    if (c) return c
    if (this.closing) throw new StoreError(5000, '向量服务正在停止')
    assertCollectionName(name)
    if (!this.get(name)) throw new StoreError(4004, `知识库不存在：${name}`)
    c = new Collection(name, this.fileOf(name), { activity: this.activity, ...this.collectionOpts })
    this.open.set(name, c)
    return c
  }

  /**
   * Closes every collection, each writing its index file first, and resolves
   * once all have closed and their files are as they stay (also those of
   * collections deleted before).
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all([...this.open.values()].map((c) => c.close()))
      await Promise.all(this.deleting)
      this.open.clear()
      this.db.close()
    })()
    return this.closing
  }
}
