// Entry of a collection's index worker: holds the collection's approximate
// index and does all its work (open or rebuild, add, remove, search, write
// the file), which on the request loop held every request back: writing the
// file of 100,000 rows alone took a quarter of a second. Jobs are taken in
// the order they are posted, so a search sees every change posted before it.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { AnnIndex } from './ann'

/** Where the worker reads the collection's rows when it rebuilds the index. */
export interface AnnSource {
  db: string
  /** the write generation, the live row count, and the live rows (id, vector) in id order */
  gen: string
  size: string
  rows: string
}

export type AnnJob =
  | { op: 'open'; id: number; file: string; dim: number; source: AnnSource }
  /** maps a file this process wrote or checked, read-only, for searches alone */
  | { op: 'view'; id: number; file: string; dim: number }
  /** with an id, answered once the rows are in */
  | { op: 'add'; id?: number; keys: BigUint64Array; vectors: Float32Array }
  | { op: 'remove'; keys: BigUint64Array }
  | { op: 'search'; id: number; query: Float32Array; k: number }
  /** answered once every job posted before is done */
  | { op: 'ping'; id: number }
  /** ends the worker; so does any job once the stop flag is set */
  | { op: 'exit' }
  /** writes the index alone to `tmp`, for the request loop to digest and put in place */
  | { op: 'write'; id: number; tmp: string }
  /** writes the file whole if the index holds `size` rows; `done` (shared) is set to 1 when saved, 2 when not */
  | { op: 'save'; gen: number; size: number; done: Int32Array }

export type AnnAnswer =
  | { id: number; rebuilt: boolean; size: number }
  | { id: number; keys: Float64Array }
  | { id: number; size: number }
  /** how long the rows took to go in */
  | { id: number; ms: number }
  | { id: number; error: string }
  /** a change could not be applied: the index no longer follows the rows */
  | { failed: string }

/** set by the request loop when this worker is to end, checked between jobs and between steps of a rebuild */
const stop = (workerData as { stop: Int32Array }).stop
const stopping = () => Atomics.load(stop, 0) === 1
class Stopped extends Error {}

let ann: AnnIndex | undefined
const post = (a: AnnAnswer, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(a, transfer)
const message = (e: unknown) => String((e as Error)?.message ?? e)

/** The index from its file when that is current, else rebuilt from the rows of one read of SQLite. */
function open(file: string, dim: number, source: AnnSource) {
  const db = new Database(source.db, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // one snapshot: the file is trusted, or the index rebuilt, for the generation the rows are read at
    db.exec('BEGIN')
    const gen = Number(db.prepare(source.gen).pluck().get() ?? 0)
    const size = Number(db.prepare(source.size).pluck().get() ?? 0)
    const rows = db.prepare(source.rows).raw()
    const opened = AnnIndex.open(file, dim, gen, size, () => rows.iterate() as Iterable<[number, Buffer]>, () => {
      if (stopping()) throw new Stopped()
    })
    db.exec('COMMIT')
    return opened
  } finally {
    db.close()
  }
}

function run(job: AnnJob) {
  switch (job.op) {
    case 'open': {
      const opened = open(job.file, job.dim, job.source)
      ann = opened.ann
      return post({ id: job.id, rebuilt: opened.rebuilt, size: ann.size })
    }
    case 'view':
      ann = AnnIndex.view(job.file, job.dim)
      return post({ id: job.id, size: ann.size })
    case 'add': {
      const t = performance.now()
      ann!.addFlat(job.keys, job.vectors)
      if (job.id !== undefined) post({ id: job.id, ms: performance.now() - t })
      return
    }
    case 'remove':
      return ann!.removeKeys(job.keys)
    case 'search': {
      const keys = Float64Array.from(ann!.search(job.query, job.k))
      return post({ id: job.id, keys }, [keys.buffer])
    }
    case 'ping':
      return post({ id: job.id, size: ann?.size ?? 0 })
    case 'write':
      return post({ id: job.id, size: ann!.write(job.tmp) })
    case 'save': {
      let saved = false
      try {
        if (ann && ann.size === job.size) {
          ann.save(job.gen)
          saved = true
        }
      } finally {
        Atomics.store(job.done, 0, saved ? 1 : 2)
        Atomics.notify(job.done, 0)
      }
    }
  }
}

parentPort!.on('message', (job: AnnJob) => {
  // from plain script, never from inside the library
  if (job.op === 'exit' || stopping()) process.exit(0)
  try {
    run(job)
  } catch (e) {
    if (e instanceof Stopped) process.exit(0)
    if ('id' in job && job.id !== undefined) post({ id: job.id, error: message(e) })
    else if (job.op !== 'save') post({ failed: message(e) })
  }
})
