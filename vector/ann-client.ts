// The request loop's side of a collection's index worker: posts the changes,
// searches and saves, and answers for the worker when it is gone. One worker
// per collection with an index, so one collection's save or rebuild leaves
// the others' searches alone; it does not keep the process alive when idle.
import { Worker } from 'node:worker_threads'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { AnnIndex, flatten, type AnnOrigin, type AnnStamp, type Snapshot } from './ann'
import type { AnnAnswer, AnnJob, AnnSource } from './ann-worker'

export type { AnnSource }

const fromSource = import.meta.url.endsWith('.ts')
const beside = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), name)

function startWorker(stop: Int32Array): Worker {
  if (fromSource) return new Worker(beside('worker-boot.mjs'), { workerData: { entry: pathToFileURL(beside('ann-worker.ts')).href, stop } })
  return new Worker(beside('ann-worker.mjs'), { workerData: { stop } })
}

/** the longest a close waits for the worker to write the index file */
const CLOSE_SAVE_MS = 10 * 60_000
/**
 * Beyond these changes since the last file a search during a write does not
 * use it: dead rows would crowd out its candidates, and the rows added since
 * are scanned exactly.
 */
const FILE_SEARCH_MAX_REMOVED = 1024
const VIEWS = process.platform !== 'win32'
export const FILE_SEARCH_MAX_ADDED = 100_000

/** The changes to an index since some point: the rows added, until there are more than a search during a write would scan, and how many were removed. */
class Changes {
  added?: Set<number> = new Set()
  constructor(
    ids: ArrayLike<number> = [],
    public removed = 0,
  ) {
    this.add(ids)
  }
  add(ids: ArrayLike<number>) {
    if (!this.added) return
    for (let i = 0; i < ids.length; i++) this.added.add(ids[i])
    if (this.added.size > FILE_SEARCH_MAX_ADDED) this.added = undefined
  }
}

/** the state an index file is written for, its dimension aside */
export type Stamp = Omit<AnnStamp, 'dim'>

type Pending = { resolve: (a: AnnAnswer) => void; reject: (e: Error) => void }
/** a job that is answered, before it is given its id */
type Ask = Extract<AnnJob, { id?: number }> extends infer J ? (J extends unknown ? Omit<J, 'id'> : never) : never

export class AnnClient {
  private readonly worker: Worker
  /** set to 1 when the worker is to end: it ends between jobs, never inside the library */
  private readonly stop = new Int32Array(new SharedArrayBuffer(4))
  private pending = new Map<number, Pending>()
  private nextId = 1
  private gone?: Error
  /** answers searches: opened, or its rows read for a large rebuild; until then searches scan */
  ready = false
  /** the worker writes the index file: searches would wait behind the write */
  writing = false
  private writeBegan = 0
  private lastWriteMs?: number
  /** the index file holds the index as it was but for the changes counted below */
  private fileMatches = false
  /** since the index file was written; removed rows are only counted, a search's filter of live rows drops them */
  private sinceFile = new Changes()
  /** changes posted after the write under way took its copy */
  private sinceWrite?: Changes
  /**
   * While a large rebuild goes into the graph: a copy of the rows as the
   * worker read them, searched in a worker of its own (some 4 ms at 100,000
   * rows, which on the request loop held every request that long), with the
   * changes posted since it opened.
   */
  private copy?: AnnClient
  private copyEnded: Promise<void> = Promise.resolve()
  private sinceOpen?: Changes = new Changes()
  /**
   * The last file mapped read-only in a worker of its own, for searches while
   * the index writes the next: started once a write is due, ended after it.
   */
  private viewer?: AnnClient
  private viewerEnded: Promise<void> = Promise.resolve()
  /** searches answered from the last file while the index was writing */
  fileSearches = 0
  /**
   * resolves once the index is open and answers searches, with how it was
   * opened and the generation it was read at; rejects when it could not be,
   * or the worker ended first
   */
  readonly opened: Promise<{ origin: AnnOrigin; gen: number }>
  /** resolves when the worker has ended */
  readonly ended: Promise<void>

  constructor(
    readonly file: string,
    readonly dim: number,
    /** where a rebuild reads the rows; `view` maps the file read-only, and a snapshot is held, for searches alone */
    source: AnnSource | 'view' | Snapshot,
    /** told once when the worker ends or fails while the index was wanted */
    private readonly onLost: (e: Error) => void,
  ) {
    const w = (this.worker = startWorker(this.stop))
    this.ended = new Promise((r) => w.once('exit', () => r()))
    w.on('message', (a: AnnAnswer) => {
      if ('failed' in a) return this.lose(new Error(a.failed))
      if ('rebuilt' in a) return void this.endCopy()
      const p = this.pending.get(a.id)
      this.pending.delete(a.id)
      if (!this.pending.size) w.unref()
      if (!p) return
      if ('error' in a) p.reject(new Error(a.error))
      else p.resolve(a)
    })
    w.on('error', (e) => this.lose(e))
    w.on('exit', (code) => this.lose(new Error(`the index worker ended (${code})`)))
    const helper = source === 'view' || 'keys' in source
    const first =
      source === 'view'
        ? this.call({ op: 'view', file, dim })
        : 'keys' in source
          ? this.call({ op: 'hold', snapshot: source }, [source.keys.buffer as ArrayBuffer, source.vecs.buffer as ArrayBuffer])
          : this.call({ op: 'open', file, dim, source })
    this.opened = first.then((answer) => {
      this.ready = true
      if (helper) return { origin: 'file' as const, gen: 0 }
      const a = answer as Extract<AnnAnswer, { origin: AnnOrigin }>
      if (a.snapshot && !this.gone) this.copy = new AnnClient(file, dim, a.snapshot, () => undefined)
      else this.sinceOpen = undefined
      // the file in place holds the index as it is now, or as it was but for the changes since it
      if (a.origin === 'file') this.fileMatches = true
      if (a.origin === 'base' && a.added) {
        // with the changes posted while it opened, which it may or may not have read
        const posted = this.sinceFile
        this.fileMatches = true
        this.sinceFile = new Changes(a.added, (a.removed ?? 0) + posted.removed)
        if (posted.added) this.sinceFile.add([...posted.added])
        else this.sinceFile.added = undefined
      }
      return { origin: a.origin, gen: a.gen }
    })
    // a failed open is reported through onLost; the promise is awaited only by some callers
    this.opened.catch((e) => this.lose(e))
  }

  private call(job: Ask, transfer: ArrayBuffer[] = []): Promise<AnnAnswer> {
    if (this.gone) return Promise.reject(this.gone)
    const id = this.nextId++
    this.worker.ref()
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.worker.postMessage({ ...job, id }, transfer)
    })
  }

  private post(job: AnnJob, transfer: ArrayBuffer[] = []) {
    if (!this.gone) this.worker.postMessage(job, transfer)
  }

  private lose(e: Error) {
    if (this.gone) return
    this.gone = e
    this.ready = false
    for (const p of this.pending.values()) p.reject(e)
    this.pending.clear()
    this.end()
    void this.endViewer()
    void this.endCopy()
    this.onLost(e)
  }

  /** Adds rows; their vectors are copied once, into a buffer handed to the worker. */
  add(ids: number[], vectors: Float32Array[]) {
    if (ids.length) this.post(...this.addJob(ids, vectors))
  }

  private addJob(ids: number[], vectors: Float32Array[]): [{ op: 'add'; keys: BigUint64Array; vectors: Float32Array }, ArrayBuffer[]] {
    const flat = flatten(vectors, this.dim)
    const keys = BigUint64Array.from(ids, (n) => BigInt(n))
    this.sinceFile.add(ids)
    this.sinceWrite?.add(ids)
    this.sinceOpen?.add(ids)
    return [{ op: 'add', keys, vectors: flat }, [keys.buffer, flat.buffer]]
  }

  remove(ids: number[]) {
    if (!ids.length) return
    this.sinceFile.removed += ids.length
    if (this.sinceWrite) this.sinceWrite.removed += ids.length
    if (this.sinceOpen) this.sinceOpen.removed += ids.length
    const keys = BigUint64Array.from(ids, (n) => BigInt(n))
    this.post({ op: 'remove', keys }, [keys.buffer])
  }

  /** Resolves once the worker has done every job posted before: a search now sees every change posted before. */
  async settled() {
    await this.call({ op: 'ping' })
  }

  /** Resolves once every row posted before is in the graph, not only in its backlog: the index can be written then without a wait. */
  async built() {
    await this.call({ op: 'built' })
  }

  /** How much longer a search posted now would wait behind the write under way, judged by the last one: Infinity when there was none. */
  writeLeftMs(): number {
    if (!this.writing) return 0
    return this.lastWriteMs === undefined ? Infinity : Math.max(0, this.lastWriteMs - (performance.now() - this.writeBegan))
  }

  /**
   * Candidates while the index writes its file, from the last file: its
   * nearest `k` rows (and as many more as rows were removed since) and every
   * row added since it. Undefined when there is no such file, or more changed
   * since it than `maxAdded` rows added or a thousand removed.
   */
  async searchFile(query: Float32Array, k: number, maxAdded = FILE_SEARCH_MAX_ADDED): Promise<number[] | undefined> {
    const viewer = this.viewer
    const { added, removed } = this.sinceFile
    if (!viewer || !this.writing || !added || added.size > maxAdded || removed > FILE_SEARCH_MAX_REMOVED) return undefined
    // taken before the file is asked: the changes since the file it searches
    const since = [...added]
    try {
      // one started late maps the file in some 40 ms, well before most writes end
      await viewer.opened
      const near = await viewer.search(query, k + removed)
      this.fileSearches++
      return [...new Set([...near, ...since])]
    } catch {
      return undefined
    }
  }

  /**
   * Maps the index file in a worker of its own, for the searches during the
   * write that is due. Not on Windows, where a mapped file cannot be replaced.
   */
  viewBeforeWrite() {
    if (VIEWS && !this.viewer && this.fileMatches && !this.gone) this.viewer = new AnnClient(this.file, this.dim, 'view', () => undefined)
  }

  /** Ends the file view once its calls under way are answered (a mapped file cannot be replaced or removed on every system). */
  private async endViewer() {
    const viewer = this.viewer
    this.viewer = undefined
    await AnnClient.endHelper(viewer)
  }

  /** Ends the copy of a large rebuild's rows, once the graph answers for them. */
  private endCopy() {
    const copy = this.copy
    this.copy = this.sinceOpen = undefined
    return (this.copyEnded = AnnClient.endHelper(copy))
  }

  /** Ends a worker that answers searches alone once its calls under way are answered. */
  private static async endHelper(helper?: AnnClient) {
    if (!helper) return
    // its answers come in order: once this one is in, every search asked before has its own
    await helper.settled().catch(() => undefined)
    await helper.close()
  }

  /**
   * Ids of the nearest rows, nearest first, once every change posted before is
   * in; while a large rebuild goes into the graph, from its copy of the rows
   * with those added since, the caller rescoring them.
   */
  async search(query: Float32Array, k: number): Promise<number[]> {
    const copy = this.copy
    if (copy) {
      const since = this.sinceOpen?.added
      if (!since) throw new Error('too many rows were added since the index was read')
      const removed = this.sinceOpen!.removed
      return [...new Set([...(await copy.search(query, k + removed)), ...since])]
    }
    const a = (await this.call({ op: 'search', query, k })) as { keys: Float64Array }
    return Array.from(a.keys)
  }

  /**
   * Brings the index file up to the state `stamp` names (SQLite holding
   * `stamp.size` rows): the worker writes it aside, then its digest is read
   * off the request loop and it replaces the last file only if `wanted()`
   * still says so then. True when it did.
   */
  async save(stamp: Stamp, wanted: () => boolean): Promise<boolean> {
    const tmp = AnnIndex.tmpFile(this.file)
    this.viewBeforeWrite()
    this.writing = true
    this.writeBegan = performance.now()
    // the changes from here on are not in the file being written
    const since = (this.sinceWrite = new Changes())
    let held: number
    try {
      held = ((await this.call({ op: 'write', tmp })) as { size: number }).size
      this.lastWriteMs = performance.now() - this.writeBegan
      // the file in place is replaced next: no view of it may start, and until
      // it is known which file is in place, none of the next one
      this.fileMatches = false
    } catch (e) {
      this.sinceWrite = undefined
      // a worker that ended mid-write may still be writing: what it left goes once it is gone
      if (this.gone) await this.ended
      await AnnIndex.removeTmp(tmp)
      throw e
    } finally {
      this.writing = false
      // the file it maps is replaced next
      await this.endViewer()
    }
    if (held !== stamp.size) {
      await AnnIndex.removeTmp(tmp)
      // it no longer follows the rows: the next one is rebuilt from them
      const e = new Error(`the index holds ${held} rows, the collection ${stamp.size}`)
      this.lose(e)
      throw e
    }
    const replaced = await AnnIndex.replaceInParts(this.file, tmp, { ...stamp, dim: this.dim }, wanted).finally(() => (this.sinceWrite = undefined))
    if (replaced) {
      this.fileMatches = true
      this.sinceFile = since
    }
    return replaced
  }

  /**
   * As `save`, waiting for the worker: for a close, when the process may end
   * right after. False when the file was not written: the index does not hold
   * `stamp.size` rows, the rows waiting for its graph would take longer than
   * `withinMs` to put in, or the worker is gone. The next open then brings the
   * last file up to date, or rebuilds the index.
   */
  saveNow(stamp: Stamp, withinMs: number): boolean {
    // a rebuild under way holds the worker until it is built
    if (this.gone || !this.ready || this.copy) return false
    const done = new Int32Array(new SharedArrayBuffer(4))
    this.worker.postMessage({ op: 'save', stamp: { ...stamp, dim: this.dim }, withinMs, done } satisfies AnnJob)
    return Atomics.wait(done, 0, 0, CLOSE_SAVE_MS) !== 'timed-out' && done[0] === 1
  }

  /**
   * Asks the worker to end at its next job or step of a rebuild, skipping the
   * jobs queued. Not `terminate()`: a thread stopped inside the library aborts
   * the whole process (the library throws where nothing can catch).
   */
  private end() {
    Atomics.store(this.stop, 0, 1)
    this.worker.postMessage({ op: 'exit' } satisfies AnnJob)
  }

  /** Ends the worker; what it was doing is abandoned, the index file is only ever replaced whole. */
  close(): Promise<void> {
    if (!this.gone) {
      this.gone = new Error('the index was closed')
      this.ready = false
      for (const p of this.pending.values()) p.reject(this.gone)
      this.pending.clear()
      this.end()
      this.viewerEnded = this.endViewer()
      void this.endCopy()
    }
    return Promise.all([this.ended, this.viewerEnded, this.copyEnded]).then(() => undefined)
  }
}
