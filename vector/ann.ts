// Approximate nearest-neighbour index of one collection (HNSW, half-precision
// vectors), kept in a file beside the collection's SQLite file. SQLite stays the
// source of truth: the file is used only when its side record names the write
// generation SQLite is at and it holds as many vectors as SQLite does;
// otherwise the index is rebuilt from the rows.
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
}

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
/** rows read from SQLite per step of a rebuild */
const REBUILD_BATCH = 4096
/** below this size vectors go into the graph one thread at a time: parallel inserts into a young graph leave it badly linked */
export const PARALLEL_FROM = 20_000
const CORES = Math.max(1, Math.min(os.cpus().length, os.availableParallelism()))

export class AnnIndex {
  private index: InstanceType<Usearch['Index']>
  /**
   * Insert contexts the library holds. It sets them only when it grows the
   * index, to the thread count of that insert; an insert with more threads
   * than contexts fails. A loaded index has one per core.
   */
  private contexts = 0

  private constructor(
    readonly file: string,
    readonly dim: number,
  ) {
    this.index = this.fresh()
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
   * The index of a collection at write generation `gen` holding `size` rows:
   * from its file when the file is current, else rebuilt from `rows`;
   * `between` is called after each step of a rebuild.
   */
  static open(file: string, dim: number, gen: number, size: number, rows: () => Iterable<[number, Buffer]>, between?: () => void): { ann: AnnIndex; rebuilt: boolean } {
    AnnIndex.sweep(file)
    const ann = new AnnIndex(file, dim)
    if (ann.tryLoad(gen, size)) return { ann, rebuilt: false }
    ann.index = ann.fresh()
    for (const _ of ann.rebuild(rows(), new Pace(Infinity, REBUILD_BATCH, REBUILD_BATCH))) between?.()
    ann.save(gen)
    return { ann, rebuilt: true }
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

  /** Adds the rows a step at a time, yielding after each step. */
  private *rebuild(rows: Iterable<[number, Buffer]>, pace: Pace) {
    const dim = this.dim
    const it = rows[Symbol.iterator]()
    for (let end = false; !end; ) {
      const n = pace.next()
      const keys = new BigUint64Array(n)
      const vecs = new Float32Array(n * dim)
      let k = 0
      for (; k < n; k++) {
        const r = it.next()
        if ((end = !!r.done)) break
        const [id, vec] = r.value
        vecs.set(new Float32Array(vec.buffer, vec.byteOffset, dim), k * dim)
        keys[k] = BigInt(id)
      }
      if (!k) return
      pace.run(k, () => this.insert(keys.subarray(0, k), vecs.subarray(0, k * dim)))
      yield
    }
  }

  /** The side record, when it names this generation, size and dimension. */
  private currentSide(gen: number, size: number): AnnSide | undefined {
    let side: AnnSide
    try {
      side = JSON.parse(fs.readFileSync(AnnIndex.sideFile(this.file), 'utf8'))
    } catch {
      return undefined
    }
    return side?.gen === gen && side.size === size && side.dim === this.dim && side.build === BUILT_WITH ? side : undefined
  }

  private tryLoad(gen: number, size: number): boolean {
    const side = this.currentSide(gen, size)
    if (!side) return false
    try {
      const { bytes, sha256 } = digest(this.file)
      if (bytes !== side.bytes || sha256 !== side.sha256) return false
    } catch {
      return false
    }
    return this.load(size)
  }

  private load(size: number): boolean {
    try {
      this.index.load(this.file)
      this.contexts = CORES
    } catch {
      return false
    }
    return this.index.size() === size
  }

  get size() {
    return this.index.size()
  }

  /** Adds the rows it does not hold yet: a rebuild may already have taken some of them. */
  add(ids: number[], vectors: Float32Array[]) {
    if (!ids.length) return
    this.addFlat(BigUint64Array.from(ids, (n) => BigInt(n)), flatten(vectors, this.dim))
  }

  /** As `add`, the vectors one after another in `flat`. */
  addFlat(keys: BigUint64Array, flat: Float32Array) {
    if (!keys.length) return
    const answer = this.index.contains(keys)
    const held = Array.isArray(answer) ? answer : [answer]
    if (!held.some(Boolean)) return this.insert(keys, flat)
    const fresh = Array.from(keys.keys()).filter((i) => !held[i])
    if (!fresh.length) return
    const some = new Float32Array(fresh.length * this.dim)
    fresh.forEach((i, j) => some.set(flat.subarray(i * this.dim, (i + 1) * this.dim), j * this.dim))
    this.insert(BigUint64Array.from(fresh, (i) => keys[i]), some)
  }

  removeKeys(keys: BigUint64Array) {
    if (keys.length) this.index.remove(keys)
  }

  /** Ids of the nearest rows, nearest first. */
  search(query: Float32Array, k: number): number[] {
    if (!this.index.size() || k <= 0) return []
    const size = this.index.size()
    // the library walks as many candidates as it is asked for, if more than its own width
    const r = this.index.search(query, Math.min(Math.max(k, searchWidth(size)), size), 0)
    return Array.from(r.keys.subarray(0, Math.min(k, r.keys.length)), (key) => Number(key))
  }

  /** Writes the index, then the side record naming the generation it reflects. */
  save(gen: number) {
    const tmp = this.tmpFile()
    this.index.save(tmp)
    AnnIndex.replaceFile(this.file, tmp, { gen, size: this.index.size(), dim: this.dim, ...digest(tmp) })
  }

  /** Writes the index alone to `tmp`; the caller makes it the index file. Answers the rows it holds. */
  write(tmp: string): number {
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
  static async replaceInParts(file: string, tmp: string, side: { gen: number; size: number; dim: number }, wanted: () => boolean): Promise<boolean> {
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
