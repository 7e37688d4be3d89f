// Approximate nearest-neighbour index of one collection (HNSW, half-precision
// vectors), kept in a file beside the collection's SQLite file. SQLite stays the
// source of truth: the file is used as it stands only when its side record names
// the write generation SQLite is at and it holds as many vectors as SQLite does.
// An older file of the same collection is brought up to date with the rows
// since it; any other is not used, and the index is rebuilt from the rows.
// Rows wait in a backlog until they are in the graph, and searches cover both,
// so the graph can be built a step at a time while every row is found.
import { createRequire } from 'node:module'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { threadId } from 'node:worker_threads'
import { Pace } from './pace'
import { checkpointer } from './checkpointer'

const require = createRequire(import.meta.url)
type Usearch = typeof import('usearch')
let usearch: Usearch | undefined
const lib = () => (usearch ??= require('usearch') as Usearch)

/** Vectors one after another in one buffer, as the library and the worker take them. */
export function flatten(vectors: Float32Array[], dim: number): Float32Array<ArrayBuffer> {
  const flat = new Float32Array(vectors.length * dim)
  vectors.forEach((v, i) => flat.set(v, i * dim))
  return flat
}

export interface AnnSide {
  gen: number
  size: number
  dim: number
  /** the graph settings the file was built with: a file built with others is rebuilt */
  build?: string
  /** length and SHA-256 of the index file: the library must never read a damaged one */
  bytes: number
  sha256: string
  /** the highest chunk id given out when the file was written: rows above it came after */
  topId?: number
  /** the collection the file was written for: only its own rows bring an older file up to date */
  owner?: string
}

/** What a file's side record is written with, beside its digest. */
export type AnnStamp = Pick<AnnSide, 'gen' | 'size' | 'dim' | 'topId' | 'owner'>

/** A collection's rows as one read of SQLite sees them. */
export interface AnnRows {
  gen: number
  size: number
  /** the highest chunk id given out: no id is given out twice */
  topId: number
  /** the collection's own mark; without it no older file is brought up to date */
  owner?: string
  /** ids of the live rows up to `to`, in any order */
  liveIds(to: number): Iterable<number>
  /** the live rows (id, vector) above `from`, by id */
  above(from: number): Iterable<[number, Buffer]>
  /** the live row `id`, if it is one */
  row(id: number): [number, Buffer] | undefined
}

/** How an index was opened: from a current file, from an older file and the rows since it, or from the rows alone. */
export type AnnOrigin = 'file' | 'base' | 'rebuilt'

function digest(file: string): { bytes: number; sha256: string } {
  const hash = createHash('sha256')
  const fd = fs.openSync(file, 'r')
  const buf = Buffer.allocUnsafe(4 * 1024 * 1024)
  let bytes = 0
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; bytes += n) hash.update(buf.subarray(0, n))
  } finally {
    fs.closeSync(fd)
  }
  return { bytes, sha256: hash.digest('hex') }
}

/** how long hashing holds the request loop before it lets requests in */
const HASH_STEP_MS = 5
const HASH_SLICE = 1024 * 1024

/**
 * As `digest`, on the request loop, letting requests in every few milliseconds:
 * for when the worker cannot hash the file. Parts of a file the system holds in
 * memory arrive together and would otherwise be hashed in one go.
 */
async function digestInParts(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256')
  let bytes = 0
  let since = performance.now()
  for await (const part of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) {
    const buf = part as Buffer
    for (let at = 0; at < buf.length; at += HASH_SLICE) {
      hash.update(buf.subarray(at, at + HASH_SLICE))
      if (performance.now() - since > HASH_STEP_MS) {
        await new Promise<void>((r) => setImmediate(r))
        since = performance.now()
      }
    }
    bytes += buf.length
  }
  return { bytes, sha256: hash.digest('hex') }
}

/** As `digest`, read and hashed on the checkpoint worker's thread (200 ms and more on the loop for a large index). */
function digestOffLoop(file: string): Promise<{ bytes: number; sha256: string }> {
  return checkpointer().digest(file)?.catch(() => digestInParts(file)) ?? digestInParts(file)
}

/** saves begun by this thread: each writes a file of its own before it replaces the index */
let saves = 0

/**
 * Graph settings, fixed when a file is built. On a million clustered 1024-dimension
 * vectors a 16-link graph stayed below 0.99 recall@10 however wide the search
 * (0.985 at 1024); 32 links reach 0.999 at a width of 256.
 */
const BUILD = { metric: 'cos', quantization: 'f16', connectivity: 32, expansion_add: 128 } as const
const BUILT_WITH = `${BUILD.metric} ${BUILD.quantization} m${BUILD.connectivity} a${BUILD.expansion_add}`
/** the narrowest search; wider ones are asked for per query, as the index grows */
const CONFIG = { ...BUILD, expansion_search: 64 } as const

/**
 * Candidates a search walks at `size` rows. A wider graph needs a wider search
 * to hold recall: 64 keeps 0.998 at 100,000 rows, a million need about 256.
 */
export function searchWidth(size: number): number {
  return Math.max(CONFIG.expansion_search, Math.min(1024, Math.ceil(Math.sqrt(size) / 4)))
}
/**
 * Below this size vectors go into the graph one thread at a time: parallel
 * inserts into a young graph leave it badly linked. From 2,000 a rebuild of
 * 100,000 clustered rows of 1024 dimensions kept recall@10 at 0.999; from
 * 20,000 it spent 23 s on the first 20,000 rows alone.
 */
export const PARALLEL_FROM = 2_000
const CORES = Math.max(1, Math.min(os.cpus().length, os.availableParallelism()))
/** how long one step of putting the backlog into the graph keeps searches waiting */
const STEP_MS = 10
/** most backlog rows put into the graph in one step */
const STEP_MAX = 4096
/** beyond this the backlog is put into the graph before more rows are read into it (some 130,000 rows of 1024 dimensions) */
const BACKLOG_MAX_BYTES = 512 * 1024 * 1024
/** rows read between two checks whether the worker is to end */
const REBUILD_CHECK = 4096
/** from this many rows the backlog is searched on every core */
const BACKLOG_THREADS_FROM = 20_000
/** ids looked up at once when finding the rows an older file holds that are gone since */
const ID_RANGE = 1 << 20
/**
 * A rebuild of this many rows and more goes into the graph in large steps, far
 * faster than a few milliseconds at a time, while a copy of the rows at 8 bits
 * a value answers searches exactly (some 4 ms at 100,000 rows of 1024
 * dimensions): up to this size of copy.
 */
export const SNAPSHOT_FROM = 10_000
const SNAPSHOT_MAX_BYTES = 256 * 1024 * 1024

/** Rows at 8 bits a value, each scaled to its largest value: cosine distances stay as they were, to within a few thousandths. */
export interface Snapshot {
  keys: Float64Array
  vecs: Int8Array
  dim: number
}

/** Writes `v` at 8 bits a value into `out` at `at`. */
export function quantize(v: Float32Array, out: Int8Array, at = 0) {
  let max = 0
  for (let j = 0; j < v.length; j++) {
    const a = Math.abs(v[j])
    if (a > max) max = a
  }
  const scale = max ? 127 / max : 0
  // rounded with integer arithmetic: Math.round into the array took seven times as long
  for (let j = 0; j < v.length; j++) out[at + j] = ((v[j] * scale + 128.5) | 0) - 128
}

/** Ids of the `k` rows of `snap` nearest `query`, nearest first. */
export function nearestIn(snap: Snapshot, query: Float32Array, k: number): number[] {
  const rows = snap.keys.length
  if (!rows || k <= 0) return []
  const q = new Int8Array(snap.dim)
  quantize(query, q)
  const { exactSearch, MetricKind } = lib()
  // one thread: the rebuild beside it keeps every core busy
  const r = exactSearch(snap.vecs, q, snap.dim, Math.min(k, rows), MetricKind.Cos, 1)
  return Array.from(r.keys, (i) => snap.keys[Number(i)])
}

/**
 * Rows taken into an index and not yet in its graph: the graph takes them a
 * step at a time, and until then searches go over them exactly. Rows the graph
 * has taken stay in place until the front is cleared out: the library's exact
 * search reads a buffer from its start whatever view it is given.
 */
class Backlog {
  /** 0 marks a removed row (chunk ids start at 1) */
  private keys = new Float64Array(0)
  private vecs = new Float32Array(0)
  /** rows before it are in the graph */
  private head = 0
  private tail = 0
  /** where each row in the buffer is, waiting or in the graph */
  private slots = new Map<number, number>()
  private waitingRows = 0

  constructor(private readonly dim: number) {}

  get length() {
    return this.waitingRows
  }

  has(id: number) {
    return (this.slots.get(id) ?? -1) >= this.head
  }

  /** Room for `n` rows more: grows, or moves the waiting rows to the front. */
  reserve(n: number) {
    const cap = this.keys.length
    if (this.tail + n <= cap) return
    const need = this.tail - this.head + n
    this.compact(need > cap ? Math.max(need, Math.ceil(cap * 1.5)) : cap)
  }

  /** Moves the waiting rows to the front of a buffer of `capacity` rows. */
  private compact(capacity: number) {
    if (capacity !== this.keys.length) {
      const keys = new Float64Array(capacity)
      const vecs = new Float32Array(capacity * this.dim)
      keys.set(this.keys.subarray(this.head, this.tail))
      vecs.set(this.vecs.subarray(this.head * this.dim, this.tail * this.dim))
      ;[this.keys, this.vecs] = [keys, vecs]
    } else {
      this.keys.copyWithin(0, this.head, this.tail)
      this.vecs.copyWithin(0, this.head * this.dim, this.tail * this.dim)
    }
    this.tail -= this.head
    this.head = 0
    this.slots.clear()
    for (let slot = 0; slot < this.tail; slot++) if (this.keys[slot]) this.slots.set(this.keys[slot], slot)
  }

  push(id: number, vec: Float32Array) {
    this.reserve(1)
    this.keys[this.tail] = id
    this.vecs.set(vec, this.tail * this.dim)
    this.slots.set(id, this.tail++)
    this.waitingRows++
  }

  /** Marks the row removed; true when it was still waiting (not in the graph). */
  drop(id: number): boolean {
    const slot = this.slots.get(id)
    if (slot === undefined) return false
    this.keys[slot] = 0
    this.slots.delete(id)
    if (slot < this.head) return false
    this.waitingRows--
    return true
  }

  /** Takes the first `n` waiting rows, for the graph. */
  take(n: number): { keys: BigUint64Array; vecs: Float32Array } {
    const keys = new BigUint64Array(Math.min(n, this.waitingRows))
    const vecs = new Float32Array(keys.length * this.dim)
    let k = 0
    for (; k < keys.length && this.head < this.tail; this.head++) {
      const id = this.keys[this.head]
      if (!id) continue
      keys[k] = BigInt(id)
      vecs.set(this.vecs.subarray(this.head * this.dim, (this.head + 1) * this.dim), k * this.dim)
      k++
    }
    this.waitingRows -= k
    if (!this.waitingRows) this.clear()
    // the rows the graph holds are scanned too until they are cleared out, once they are as many as those waiting
    else if (this.head >= 4096 && this.head >= this.tail - this.head) this.compact(this.keys.length)
    return { keys, vecs }
  }

  /** The `k` nearest rows by exact cosine distance, nearest first: every waiting row is among those scanned. */
  nearest(query: Float32Array, k: number): Array<{ id: number; d: number }> {
    if (!this.waitingRows || k <= 0) return []
    // removed rows and those already in the graph still take their place in the scan: ask for as many more
    const want = Math.min(this.tail, k + (this.tail - this.waitingRows))
    const { exactSearch, MetricKind } = lib()
    const data = this.vecs.subarray(0, this.tail * this.dim)
    const q = query.byteOffset ? query.slice() : query
    const r = exactSearch(data, q, this.dim, want, MetricKind.Cos, this.tail >= BACKLOG_THREADS_FROM ? CORES : 1)
    const out: Array<{ id: number; d: number }> = []
    for (let i = 0; i < r.keys.length && out.length < k; i++) {
      const slot = Number(r.keys[i])
      // a row before the head is the graph's to answer: counted here too, it would come back twice
      const id = slot >= this.head ? this.keys[slot] : 0
      if (id) out.push({ id, d: r.distances[i] })
    }
    return out
  }

  clear() {
    this.keys = new Float64Array(0)
    this.vecs = new Float32Array(0)
    this.head = this.tail = this.waitingRows = 0
    this.slots.clear()
  }
}

export class AnnIndex {
  private index: InstanceType<Usearch['Index']>
  /**
   * Insert contexts the library holds. It sets them only when it grows the
   * index, to the thread count of that insert; an insert with more threads
   * than contexts fails. A loaded index has one per core.
   */
  private contexts = 0
  private readonly backlog: Backlog
  private readonly pace = new Pace(STEP_MS, STEP_MAX, 16)

  private constructor(
    readonly file: string,
    readonly dim: number,
  ) {
    this.index = this.fresh()
    this.backlog = new Backlog(dim)
  }

  private fresh() {
    const { Index } = lib()
    this.contexts = 0
    return new Index({ dimensions: this.dim, ...CONFIG } as any)
  }

  /** Inserts through the library, with no more threads than it has contexts for. */
  private insert(keys: BigUint64Array, vectors: Float32Array) {
    const wanted = this.index.size() < PARALLEL_FROM ? 1 : CORES
    // the library grows the index (and sets its contexts) when the batch would fill it
    const grows = this.index.size() + keys.length >= this.index.capacity()
    const threads = grows ? wanted : Math.min(wanted, this.contexts)
    this.index.add(keys, vectors, threads)
    if (grows) this.contexts = threads
  }

  static sideFile(file: string) {
    return `${file}.json`
  }

  /**
   * The index of a collection holding `size` rows at write generation `gen`,
   * its graph complete: from its file when the file is current, else built
   * from `rows` (id and vector, by id). For tools and tests; the service opens
   * through `recover`, its worker taking the backlog between searches.
   */
  static open(file: string, dim: number, gen: number, size: number, rows: () => Iterable<[number, Buffer]>): { ann: AnnIndex; rebuilt: boolean } {
    const all: AnnRows = { gen, size, topId: 0, liveIds: () => [], above: rows, row: () => undefined }
    const { ann, origin } = AnnIndex.recover(file, dim, all)
    if (origin === 'file') return { ann, rebuilt: false }
    ann.save({ gen, size, dim })
    return { ann, rebuilt: true }
  }

  /**
   * The index of a collection whose rows are `rows`: its file as it stands
   * when it is current; an older file of this collection with the rows
   * removed since taken out and those added since in the backlog; else every
   * row in the backlog. Rows beyond what the backlog holds go into the graph
   * before more are read, `between` called after each step.
   */
  static recover(
    file: string,
    dim: number,
    rows: AnnRows,
    between: () => void = () => undefined,
    /** given a copy of the rows to search before a large rebuild goes into the graph in large steps */
    onSnapshot?: (snap: Snapshot) => void,
  ): { ann: AnnIndex; origin: AnnOrigin; added?: number[]; removed?: number } {
    AnnIndex.sweep(file)
    const ann = new AnnIndex(file, dim)
    const side = AnnIndex.readSide(file)
    const fits = side?.dim === dim && side.build === BUILT_WITH && (side.owner === undefined || rows.owner === undefined || side.owner === rows.owner)
    const current = fits && side.gen === rows.gen && side.size === rows.size
    // a file from a later state than SQLite's (an older database put back) is not brought back
    const base = fits && !current && rows.owner !== undefined && side.owner === rows.owner && side.topId !== undefined && side.gen < rows.gen && side.topId <= rows.topId
    if (side && (current || base) && ann.tryLoad(side)) {
      if (current) return { ann, origin: 'file' }
      const since = ann.catchUp(side.topId!, rows, between)
      if (since) return { ann, origin: 'base', ...since }
      ann.backlog.clear()
      ann.index = ann.fresh()
    }
    if (onSnapshot && rows.size >= SNAPSHOT_FROM && rows.size * dim <= SNAPSHOT_MAX_BYTES) {
      onSnapshot(AnnIndex.snapshot(rows, dim, between))
      ann.takeRows(rows.above(0), between, STEP_MAX)
      ann.settle()
      return { ann, origin: 'rebuilt' }
    }
    ann.backlog.reserve(Math.min(rows.size, Math.floor(BACKLOG_MAX_BYTES / (dim * 4))))
    ann.takeRows(rows.above(0), between)
    return { ann, origin: 'rebuilt' }
  }

  /** The rows at 8 bits a value, in buffers of their own to hand to another thread (the library takes no shared ones). */
  private static snapshot(rows: AnnRows, dim: number, between: () => void): Snapshot {
    const keys = new Float64Array(rows.size)
    const vecs = new Int8Array(rows.size * dim)
    let n = 0
    for (const [id, vec] of rows.above(0)) {
      if (n === rows.size) break
      keys[n] = id
      quantize(new Float32Array(vec.buffer, vec.byteOffset, dim), vecs, n * dim)
      if (++n % REBUILD_CHECK === 0) between()
    }
    return { keys: keys.subarray(0, n), vecs: vecs.subarray(0, n * dim), dim }
  }

  /**
   * Brings a graph loaded from an older file up to `rows`: takes out what it
   * holds that is gone since and puts the rows it lacks in the backlog.
   * Undefined when the file holds rows it should not.
   */
  private catchUp(topId: number, rows: AnnRows, between: () => void): { added: number[]; removed: number } | undefined {
    const live = Float64Array.from(rows.liveIds(topId)).sort()
    const held = this.holds(BigUint64Array.from(live, (n) => BigInt(n)))
    const missing = live.filter((_, i) => !held[i])
    // the graph's rows that are not live are found among the ids up to topId that are not live
    let stale = this.index.size() - (live.length - missing.length)
    let removed = 0
    for (let from = 1, at = 0; stale > 0 && from <= topId; from += ID_RANGE) {
      const to = Math.min(topId, from + ID_RANGE - 1)
      const gone: number[] = []
      for (let id = from; id <= to; id++) {
        while (at < live.length && live[at] < id) at++
        if (live[at] !== id) gone.push(id)
      }
      const keys = BigUint64Array.from(gone, (n) => BigInt(n))
      const n = keys.length ? this.countOf(this.index.remove(keys)) : 0
      removed += n
      stale -= n
      between()
    }
    if (stale !== 0) return undefined
    const added: number[] = []
    const record = function* (it: Iterable<[number, Buffer]>) {
      for (const r of it) {
        added.push(r[0])
        yield r
      }
    }
    this.takeRows(record(Array.from(missing, (id) => rows.row(id)!).filter(Boolean)), between)
    this.takeRows(record(rows.above(topId)), between)
    return this.size === rows.size ? { added, removed } : undefined
  }

  private holds(keys: BigUint64Array): boolean[] {
    if (!keys.length) return []
    const answer = this.index.contains(keys)
    return Array.isArray(answer) ? answer : [answer]
  }

  private countOf(answer: number | number[]): number {
    return Array.isArray(answer) ? answer.reduce((a, b) => a + b, 0) : answer
  }

  /** Reads rows into the backlog; once it holds `most` rows it goes into the graph before more are read. */
  private takeRows(rows: Iterable<[number, Buffer]>, between: () => void, most = Math.floor(BACKLOG_MAX_BYTES / (this.dim * 4))) {
    for (const [id, vec] of rows) {
      if (this.backlog.length >= most)
        while (this.backlog.length) {
          this.step(true)
          between()
        }
      if (!this.backlog.has(id)) this.backlog.push(id, new Float32Array(vec.buffer, vec.byteOffset, this.dim))
    }
  }

  /**
   * The index of a file this process wrote or checked, mapped read-only: it
   * answers searches while the index itself is busy writing its next file.
   */
  static view(file: string, dim: number): AnnIndex {
    // The library closes descriptor 0 of the process when it cannot open or map
    // the file (then libuv aborts on the next handle given that number): the file
    // is opened here first and mapped through that descriptor's name.
    const fd = fs.openSync(file, 'r')
    try {
      if (fs.fstatSync(fd).size === 0) throw new Error('the index file is empty')
      const ann = new AnnIndex(file, dim)
      ann.index.view(`/dev/fd/${fd}`)
      return ann
    } finally {
      fs.closeSync(fd)
    }
  }

  /**
   * Puts the next rows of the backlog into the graph: as many as take some
   * milliseconds by the last steps, or with `large` as many as one insert
   * takes well. True while rows are left.
   */
  step(large = false): boolean {
    if (!this.backlog.length) return false
    // the young graph's rows go in one thread at a time: a large step stops where that ends
    const young = PARALLEL_FROM - this.index.size()
    const { keys, vecs } = this.backlog.take(large ? (young > 0 ? young : STEP_MAX) : this.pace.next())
    this.pace.run(keys.length, () => this.insert(keys, vecs))
    return this.backlog.length > 0
  }

  /** Puts the whole backlog into the graph. */
  settle() {
    while (this.step(true));
  }

  /** true while the row waits for the graph, where searches find it exactly */
  waits(id: number): boolean {
    return this.backlog.has(id)
  }

  /** rows waiting for the graph */
  get waiting() {
    return this.backlog.length
  }

  /** how long putting the backlog into the graph should take, by the last steps (a millisecond a row before there were any) */
  waitingMs(): number {
    return this.pace.msFor(this.backlog.length) || this.backlog.length
  }

  static readSide(file: string): AnnSide | undefined {
    try {
      const side = JSON.parse(fs.readFileSync(AnnIndex.sideFile(file), 'utf8'))
      return side && typeof side === 'object' ? side : undefined
    } catch {
      return undefined
    }
  }

  /** Loads the file the side record names, once its digest matches: the library must never read a damaged file. */
  private tryLoad(side: AnnSide): boolean {
    try {
      const { bytes, sha256 } = digest(this.file)
      if (bytes !== side.bytes || sha256 !== side.sha256) return false
      this.index.load(this.file)
      this.contexts = CORES
    } catch {
      return false
    }
    return this.index.size() === side.size
  }

  /** rows it holds, in the graph or waiting for it */
  get size() {
    return this.index.size() + this.backlog.length
  }

  /** Adds the rows it does not hold yet: a rebuild may already have taken some of them. */
  add(ids: number[], vectors: Float32Array[]) {
    if (!ids.length) return
    this.addFlat(BigUint64Array.from(ids, (n) => BigInt(n)), flatten(vectors, this.dim))
  }

  /** As `add`, the vectors one after another in `flat`. They wait in the backlog for the graph. */
  addFlat(keys: BigUint64Array, flat: Float32Array) {
    if (!keys.length) return
    const held = this.holds(keys)
    this.backlog.reserve(keys.length)
    keys.forEach((key, i) => {
      const id = Number(key)
      if (!held[i] && !this.backlog.has(id)) this.backlog.push(id, flat.subarray(i * this.dim, (i + 1) * this.dim))
    })
  }

  removeKeys(keys: BigUint64Array) {
    if (!keys.length) return
    const inGraph = keys.filter((k) => !this.backlog.drop(Number(k)))
    if (inGraph.length) this.index.remove(inGraph)
  }

  /** Ids of the nearest rows, nearest first: the graph's, and the backlog's found exactly. */
  search(query: Float32Array, k: number): number[] {
    if (k <= 0) return []
    const size = this.index.size()
    const hits: Array<{ id: number; d: number }> = []
    if (size) {
      // the library walks as many candidates as it is asked for, if more than its own width
      const r = this.index.search(query, Math.min(Math.max(k, searchWidth(size)), size), 0)
      for (let i = 0; i < Math.min(k, r.keys.length); i++) hits.push({ id: Number(r.keys[i]), d: r.distances[i] })
    }
    const waiting = this.backlog.nearest(query, k)
    if (!waiting.length) return hits.map((h) => h.id)
    return hits
      .concat(waiting)
      .sort((a, b) => a.d - b.d)
      .slice(0, k)
      .map((h) => h.id)
  }

  /** Writes the index whole, then the side record naming the state it reflects. */
  save(stamp: AnnStamp) {
    const tmp = this.tmpFile()
    this.settle()
    this.index.save(tmp)
    AnnIndex.replaceFile(this.file, tmp, { ...stamp, size: this.index.size(), ...digest(tmp) })
  }

  /** Writes the index whole to `tmp`; the caller makes it the index file. Answers the rows it holds. */
  write(tmp: string): number {
    this.settle()
    this.index.save(tmp)
    return this.index.size()
  }

  /** A file name of this thread's own for the next save of `file`: two index workers of one collection may save at once (one ending, one starting). */
  static tmpFile(file: string) {
    return `${file}.${process.pid}.${threadId}.${++saves}.tmp`
  }

  private tmpFile() {
    return AnnIndex.tmpFile(this.file)
  }

  static removeTmp(tmp: string) {
    return fs.promises.rm(tmp, { force: true }).catch(() => undefined)
  }

  /**
   * Makes `tmp`, an index of `size` rows at generation `gen` written elsewhere,
   * the index file: its digest is read back on the checkpoint worker, and the
   * file replaces the last one only if `wanted()` still says so then (true when it did).
   */
  static async replaceInParts(file: string, tmp: string, side: AnnStamp, wanted: () => boolean): Promise<boolean> {
    const old = `${tmp}.old`
    try {
      const sum = await digestOffLoop(tmp)
      if (!wanted()) return false
      // Renaming over the last file would free its pages on the loop (30 to 190 ms at 275 MB):
      // it is moved aside and removed on the thread pool. A crash between leaves no file, rebuilt.
      await fs.promises.rename(file, old).catch(() => undefined)
      if (!wanted()) return false
      AnnIndex.replaceFile(file, tmp, { ...side, ...sum })
      return true
    } finally {
      await Promise.all([fs.promises.rm(tmp, { force: true }), fs.promises.rm(old, { force: true })])
    }
  }

  /** The index file first, then the side record naming it. */
  private static replaceFile(file: string, tmp: string, side: AnnSide) {
    fs.renameSync(tmp, file)
    fs.writeFileSync(`${tmp}.json`, JSON.stringify({ ...side, build: BUILT_WITH }))
    fs.renameSync(`${tmp}.json`, AnnIndex.sideFile(file))
  }

  /** Removes, on the thread pool, what saves of another run left when it was killed: files as large as the index. */
  static sweep(file: string) {
    const dir = path.dirname(file)
    const base = `${path.basename(file)}.`
    let names: string[]
    try {
      names = fs.readdirSync(dir)
    } catch {
      return
    }
    for (const name of names) {
      const m = name.startsWith(base) && /^(\d+)\.(?:\d+\.)?\d+\.tmp(\.old|\.json)?$/.exec(name.slice(base.length))
      if (m && Number(m[1]) !== process.pid) fs.promises.rm(path.join(dir, name), { force: true }).catch(() => undefined)
    }
  }

  static remove(file: string) {
    for (const f of [file, AnnIndex.sideFile(file)]) fs.rmSync(f, { force: true })
  }
}
