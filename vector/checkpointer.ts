// Checkpoints of the collections' write-ahead logs, run in a worker thread:
// a checkpoint writes the logged pages into the database file and waits for
// the disk twice, which on the request loop held every request back. One
// worker serves every collection; it is started on first use and again after
// it fails, and does not keep the process alive when idle. The same worker
// reads and hashes index files.
import { Worker } from 'node:worker_threads'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { CheckpointAnswer, CheckpointJob } from './checkpoint-worker'

const fromSource = import.meta.url.endsWith('.ts')
const beside = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), name)

/** after the worker fails, how long SQLite's own checkpoints on the request loop stand in */
const RETRY_AFTER_MS = 60_000

export class Checkpointer {
  private worker?: Worker
  /** files being checkpointed, and whether they were written to again meanwhile */
  private running = new Map<string, boolean>()
  private failedAt = -Infinity
  private waiting: Array<() => void> = []
  /** closes waiting for the checkpoint of their file to end */
  private releasing = new Map<string, Array<() => void>>()
  private digests = new Map<number, { resolve: (d: { bytes: number; sha256: string }) => void; reject: (e: Error) => void }>()
  private nextId = 1

  private ensure(): Worker {
    if (this.worker) return this.worker
    const w = fromSource
      ? new Worker(beside('worker-boot.mjs'), { workerData: { entry: pathToFileURL(beside('checkpoint-worker.ts')).href } })
      : new Worker(beside('checkpoint-worker.mjs'))
    w.on('message', (a: CheckpointAnswer) => {
      if ('id' in a) {
        const d = this.digests.get(a.id)
        this.digests.delete(a.id)
        if ('error' in a) d?.reject(new Error(a.error))
        else d?.resolve({ bytes: a.bytes, sha256: a.sha256 })
      } else {
        const again = this.running.get(a.file)
        this.running.delete(a.file)
        if (again) this.request(a.file)
        else this.released(a.file)
        if (!this.running.size) this.wake()
      }
      if (!this.running.size && !this.digests.size) w.unref()
    })
    const lost = () => {
      if (this.worker !== w) return
      this.worker = undefined
      this.running.clear()
      this.dropDigests()
      this.failedAt = performance.now()
      this.wake()
    }
    w.on('error', lost)
    w.on('exit', lost)
    this.worker = w
    return w
  }

  /** Checkpoints `file` soon; a request while one runs makes it run once more after. False when the worker is not there to. */
  request(file: string): boolean {
    if (this.running.has(file)) {
      this.running.set(file, true)
      return true
    }
    // a worker that cannot start is not started again at every write
    if (!this.worker && performance.now() - this.failedAt < RETRY_AFTER_MS) return false
    const w = this.ensure()
    this.running.set(file, false)
    w.ref()
    w.postMessage({ file } satisfies CheckpointJob)
    return true
  }

  /** Length and SHA-256 of a file, read and hashed on the worker's thread; undefined while there is no worker to. */
  digest(file: string): Promise<{ bytes: number; sha256: string }> | undefined {
    if (!this.worker && performance.now() - this.failedAt < RETRY_AFTER_MS) return undefined
    const w = this.ensure()
    const id = this.nextId++
    w.ref()
    return new Promise((resolve, reject) => {
      this.digests.set(id, { resolve, reject })
      w.postMessage({ digest: file, id } satisfies CheckpointJob)
    })
  }

  private dropDigests() {
    for (const d of this.digests.values()) d.reject(new Error('the checkpoint worker ended'))
    this.digests.clear()
  }

  /** Resolves once no checkpoint runs: after it, closed collections' files are left alone. */
  idle(): Promise<void> {
    if (!this.running.size) return Promise.resolve()
    return new Promise((r) => this.waiting.push(r))
  }

  private wake() {
    for (const r of this.waiting.splice(0)) r()
    if (!this.running.size) for (const file of [...this.releasing.keys()]) this.released(file)
  }

  private released(file: string) {
    for (const r of this.releasing.get(file) ?? []) r()
    this.releasing.delete(file)
  }

  /** Whether a checkpoint of `file` runs or is due to run again. */
  busy(file: string): boolean {
    return this.running.has(file)
  }

  /**
   * Resolves once no checkpoint of `file` runs, and none is run again for it:
   * its collection is closing, and the worker must not touch its files after.
   */
  release(file: string): Promise<void> {
    if (!this.running.has(file)) return Promise.resolve()
    this.running.set(file, false)
    return new Promise((r) => this.releasing.set(file, [...(this.releasing.get(file) ?? []), r]))
  }

  async close() {
    const w = this.worker
    this.worker = undefined
    this.failedAt = -Infinity
    this.running.clear()
    this.dropDigests()
    this.wake()
    await w?.terminate()
  }
}

let shared: Checkpointer | undefined
export const checkpointer = () => (shared ??= new Checkpointer())
