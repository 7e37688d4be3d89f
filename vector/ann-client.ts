// The request loop's side of a collection's index worker: posts the changes,
// searches and saves, and answers for the worker when it is gone. One worker
// per collection with an index, so one collection's save or rebuild leaves
// the others' searches alone; it does not keep the process alive when idle.
import { Worker } from 'node:worker_threads'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { AnnIndex } from './ann'
import type { AnnAnswer, AnnJob, AnnSource } from './ann-worker'

export type { AnnSource }

const fromSource = import.meta.url.endsWith('.ts')
const beside = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), name)

function startWorker(): Worker {
  if (fromSource) return new Worker(beside('worker-boot.mjs'), { workerData: { entry: pathToFileURL(beside('ann-worker.ts')).href } })
  return new Worker(beside('ann-worker.mjs'))
}

/** the longest a close waits for the worker to write the index file */
const CLOSE_SAVE_MS = 10 * 60_000

type Pending = { resolve: (a: AnnAnswer) => void; reject: (e: Error) => void }
/** a job that is answered, before it is given its id */
type Ask = Extract<AnnJob, { id?: number }> extends infer J ? (J extends unknown ? Omit<J, 'id'> : never) : never

export class AnnClient {
  private readonly worker: Worker
  private pending = new Map<number, Pending>()
  private nextId = 1
  private gone?: Error
  /** opened from its file or rebuilt; searches meanwhile are answered by scanning */
  ready = false
  /** the worker writes the index file: searches would wait behind the write */
  writing = false
  private writeBegan = 0
  private lastWriteMs?: number
  /** resolves once the index is open; rejects when it could not be, or the worker ended first */
  readonly opened: Promise<{ rebuilt: boolean }>
  /** resolves when the worker has ended */
  readonly ended: Promise<void>

  constructor(
    readonly file: string,
    readonly dim: number,
    source: AnnSource,
    /** told once when the worker ends or fails while the index was wanted */
    private readonly onLost: (e: Error) => void,
  ) {
    const w = (this.worker = startWorker())
    this.ended = new Promise((r) => w.once('exit', () => r()))
    w.on('message', (a: AnnAnswer) => {
      if ('failed' in a) return this.lose(new Error(a.failed))
      const p = this.pending.get(a.id)
      this.pending.delete(a.id)
      if (!this.pending.size) w.unref()
      if (!p) return
      if ('error' in a) p.reject(new Error(a.error))
      else p.resolve(a)
    })
    w.on('error', (e) => this.lose(e))
    w.on('exit', (code) => this.lose(new Error(`the index worker ended (${code})`)))
    this.opened = this.call({ op: 'open', file, dim, source }).then((a) => {
      this.ready = true
      return { rebuilt: (a as { rebuilt: boolean }).rebuilt }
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
    void this.worker.terminate()
    this.onLost(e)
  }

  /** Adds rows; their vectors are copied once, into a buffer handed to the worker. */
  add(ids: number[], vectors: Float32Array[]) {
    if (ids.length) this.post(...this.addJob(ids, vectors))
  }

  /**
   * As `add`, resolving once the worker has the rows in, with the time they
   * took. A long write adds a step at a time through this: rows posted faster
   * than the worker takes them would queue, and every search would wait behind them.
   */
  async addInStep(ids: number[], vectors: Float32Array[]): Promise<number> {
    if (!ids.length) return 0
    return ((await this.call(...this.addJob(ids, vectors))) as { ms: number }).ms
  }

  private addJob(ids: number[], vectors: Float32Array[]): [{ op: 'add'; keys: BigUint64Array; vectors: Float32Array }, ArrayBuffer[]] {
    const flat = new Float32Array(ids.length * this.dim)
    vectors.forEach((v, i) => flat.set(v, i * this.dim))
    const keys = BigUint64Array.from(ids, (n) => BigInt(n))
    return [{ op: 'add', keys, vectors: flat }, [keys.buffer, flat.buffer]]
  }

  remove(ids: number[]) {
    if (!ids.length) return
    const keys = BigUint64Array.from(ids, (n) => BigInt(n))
    this.post({ op: 'remove', keys }, [keys.buffer])
  }

  /** Resolves once the worker has done every job posted before. */
  async settled() {
    await this.call({ op: 'ping' })
  }

  /** How much longer a search posted now would wait behind the write under way, judged by the last one: Infinity when there was none. */
  writeLeftMs(): number {
    if (!this.writing) return 0
    return this.lastWriteMs === undefined ? Infinity : Math.max(0, this.lastWriteMs - (performance.now() - this.writeBegan))
  }

  /** Ids of the nearest rows, nearest first, once every change posted before is in. */
  async search(query: Float32Array, k: number): Promise<number[]> {
    const a = (await this.call({ op: 'search', query, k })) as { keys: Float64Array }
    return Array.from(a.keys)
  }

  /**
   * Brings the index file up to generation `gen`, SQLite holding `size` rows:
   * the worker writes it aside, then its digest is read off the request loop
   * and it replaces the last file only if `wanted()` still says so then.
   */
  async save(gen: number, size: number, wanted: () => boolean) {
    const tmp = AnnIndex.tmpFile(this.file)
    this.writing = true
    this.writeBegan = performance.now()
    let held: number
    try {
      held = ((await this.call({ op: 'write', tmp })) as { size: number }).size
      this.lastWriteMs = performance.now() - this.writeBegan
    } catch (e) {
      // a worker that ended mid-write may still be writing: what it left goes once it is gone
      void this.ended.then(() => AnnIndex.removeTmp(tmp))
      throw e
    } finally {
      this.writing = false
    }
    if (held !== size) {
      await AnnIndex.removeTmp(tmp)
      // it no longer follows the rows: the next one is rebuilt from them
      const e = new Error(`the index holds ${held} rows, the collection ${size}`)
      this.lose(e)
      throw e
    }
    await AnnIndex.replaceInParts(this.file, tmp, { gen, size, dim: this.dim }, wanted)
  }

  /**
   * As `save`, waiting for the worker: for a close, when the process may end
   * right after. False when the file was not written (the index does not hold
   * `size` rows, or the worker is gone): it is then rebuilt at the next open.
   */
  saveNow(gen: number, size: number): boolean {
    if (this.gone || !this.ready) return false
    const done = new Int32Array(new SharedArrayBuffer(4))
    this.worker.postMessage({ op: 'save', gen, size, done } satisfies AnnJob)
    return Atomics.wait(done, 0, 0, CLOSE_SAVE_MS) !== 'timed-out' && done[0] === 1
  }

  /** Ends the worker; what it was doing is abandoned, the index file is only ever replaced whole. */
  close(): Promise<void> {
    if (!this.gone) {
      this.gone = new Error('the index was closed')
      this.ready = false
      for (const p of this.pending.values()) p.reject(this.gone)
      this.pending.clear()
      void this.worker.terminate()
    }
    return this.ended
  }
}
