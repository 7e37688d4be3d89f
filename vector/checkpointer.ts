// Checkpoints of the collections' write-ahead logs, run in a worker thread:
// a checkpoint writes the logged pages into the database file and waits for
// the disk twice, which on the request loop held every request back. One
// worker serves every collection; it is started on first use and again after
// it fails, and does not keep the process alive when idle.
import { Worker } from 'node:worker_threads'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { CheckpointJob } from './checkpoint-worker'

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

  private ensure(): Worker {
    if (this.worker) return this.worker
    const w = fromSource
      ? new Worker(beside('worker-boot.mjs'), { workerData: { entry: pathToFileURL(beside('checkpoint-worker.ts')).href } })
      : new Worker(beside('checkpoint-worker.mjs'))
    w.on('message', ({ file }: { file: string }) => {
      const again = this.running.get(file)
      this.running.delete(file)
      if (again) this.request(file)
      if (!this.running.size) {
        w.unref()
        this.wake()
      }
    })
    const lost = () => {
      if (this.worker !== w) return
      this.worker = undefined
      this.running.clear()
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

  /** Resolves once no checkpoint runs: after it, closed collections' files are left alone. */
  idle(): Promise<void> {
    if (!this.running.size) return Promise.resolve()
    return new Promise((r) => this.waiting.push(r))
  }

  private wake() {
    for (const r of this.waiting.splice(0)) r()
  }

  async close() {
    const w = this.worker
    this.worker = undefined
    this.failedAt = -Infinity
    this.running.clear()
    this.wake()
    await w?.terminate()
  }
}

let shared: Checkpointer | undefined
export const checkpointer = () => (shared ??= new Checkpointer())
