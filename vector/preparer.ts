// Runs document preparation (parsing, splitting) in a worker thread, so a large
// PDF does not hold back searches and health checks. One worker serves every
// document; it is started on first use and again after it fails.
import { Worker } from 'node:worker_threads'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { ParseError, type ParseLog } from './parse'
import type { Prepared, PrepareSetting } from './prepare'
import type { PrepareAnswer, PrepareJob } from './prepare-worker'

const fromSource = import.meta.url.endsWith('.ts')
// Paths built without the global URL: in page tests it is the DOM stand-in's.
const beside = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), name)

function startWorker(): Worker {
  if (fromSource) return new Worker(beside('worker-boot.mjs'), { workerData: { entry: pathToFileURL(beside('prepare-worker.ts')).href } })
  return new Worker(beside('prepare-worker.mjs'))
}

/** A whole answer: its pieces put back together. */
type Answer = Exclude<PrepareAnswer, { piece: true }>

/**
 * Characters of text from which the worker is ended once it has answered: its
 * heap grew to hold the text and would stay that size beside the embedding and
 * writing of the same document. The next document starts a fresh one, which
 * loads the dictionary again (a fraction of a second).
 */
export const RETIRE_CHARS = 1_000_000

export class Preparer {
  private worker?: Worker
  /** workers ended between jobs: their exit fails nothing */
  private retired = new WeakSet<Worker>()
  private nextId = 1
  private pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void; chunks: string[]; tokens: string[] }>()

  private ensure(): Worker {
    if (this.worker) return this.worker
    const w = startWorker()
    w.on('message', (a: PrepareAnswer) => {
      const p = this.pending.get(a.id)
      if (!p) return
      if ('piece' in a) {
        // Ask for the next piece only after this turn, so requests get served between pieces.
        for (const c of a.chunks) p.chunks.push(c)
        for (const t of a.tokens) p.tokens.push(t)
        setImmediate(() => this.worker === w && w.postMessage({ id: a.id, more: true } satisfies PrepareJob))
        return
      }
      if (a.ok && p.chunks.length) {
        for (const c of a.chunks) p.chunks.push(c)
        for (const t of a.tokens) p.tokens.push(t)
        p.resolve({ ...a, chunks: p.chunks, tokens: p.tokens })
      } else p.resolve(a)
      this.pending.delete(a.id)
      if (this.pending.size) return
      if (a.ok && a.charCount >= RETIRE_CHARS) this.retire(w)
      else w.unref()
    })
    const lost = (e: Error) => {
      if (this.retired.has(w)) return
      if (this.worker === w) this.worker = undefined
      for (const p of this.pending.values()) p.reject(e)
      this.pending.clear()
    }
    w.on('error', lost)
    w.on('exit', (code) => lost(new Error(`preparation worker ended (${code})`)))
    this.worker = w
    return w
  }

  private retire(w: Worker) {
    this.retired.add(w)
    if (this.worker === w) this.worker = undefined
    void w.terminate()
  }

  private run(job: Omit<PrepareJob, 'id'>): Promise<Answer> {
    const w = this.ensure()
    const id = this.nextId++
    w.ref()
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, chunks: [], tokens: [] })
      w.postMessage({ id, ...job })
    })
  }

  /** The chunks of the document in `file`; a document without usable text fails with its ParseError. */
  async prepare(fileName: string, file: string, setting: PrepareSetting, log?: ParseLog): Promise<Prepared> {
    const a = await this.run({ fileName, file, setting })
    for (const w of a.warnings) log?.warn(w)
    if (a.ok) return { chunks: a.chunks, tokens: a.tokens, charCount: a.charCount }
    throw a.parse ? new ParseError(a.message) : new Error(a.message)
  }

  /** Loads the PDF library and the dictionary in the worker ahead of the first document. */
  async warmUp(): Promise<void> {
    await this.run({ warmUp: true })
  }

  async close() {
    const w = this.worker
    this.worker = undefined
    await w?.terminate()
  }
}
