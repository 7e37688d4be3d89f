// Entry of a collection's index worker: holds the collection's approximate
// index and does all its work (open or rebuild, add, remove, search, write
// the file), which on the request loop held every request back: writing the
// file of 100,000 rows alone took a quarter of a second. Jobs are taken in
// the order they are posted, so a search sees every change posted before it.
// Rows wait in the index's backlog until they are in its graph; between jobs
// the worker puts them in a few milliseconds at a time, so a search never
// waits for a whole rebuild and still finds every row.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { AnnIndex, nearestIn, type AnnOrigin, type AnnRows, type AnnStamp, type Snapshot } from './ann'

/** Where the worker reads the collection's rows when it opens the index, as statements of one read of SQLite. */
export interface AnnSource {
  db: string
  /** the write generation, the live row count, the highest chunk id given out, the collection's mark */
  gen: string
  size: string
  topId: string
  owner: string
  /** ids of the live rows up to a bound; live rows (id, vector) above a bound, by id; the live row of an id */
  liveIds: string
  above: string
  row: string
}

export type AnnJob =
  | { op: 'open'; id: number; file: string; dim: number; source: AnnSource }
  /** maps a file this process wrote or checked, read-only, for searches alone */
  | { op: 'view'; id: number; file: string; dim: number }
  /** holds the copy of a large rebuild's rows, for searches alone until the rebuild is done */
  | { op: 'hold'; id: number; snapshot: Snapshot }
  | { op: 'add'; keys: BigUint64Array; vectors: Float32Array }
  | { op: 'remove'; keys: BigUint64Array }
  | { op: 'search'; id: number; query: Float32Array; k: number }
  /** answered once every job posted before is done */
  | { op: 'ping'; id: number }
  /** answered once every row posted before is in the graph */
  | { op: 'built'; id: number }
  /** ends the worker; so does any job once the stop flag is set */
  | { op: 'exit' }
  /** writes the index alone to `tmp`, for the request loop to digest and put in place */
  | { op: 'write'; id: number; tmp: string }
  /**
   * Writes the file whole if the index holds `stamp.size` rows and its backlog
   * should be in the graph within `withinMs`; `done` (shared) is set to 1 when saved, 2 when not.
   */
  | { op: 'save'; stamp: AnnStamp; withinMs: number; done: Int32Array }

export type AnnAnswer =
  /**
   * opened: `gen` is the generation it was read at; from an older file, the
   * rows added since it and how many were removed. With `snapshot`, the graph
   * is still being built and the copy answers searches until `rebuilt` comes.
   */
  | { id: number; origin: AnnOrigin; gen: number; size: number; added?: Float64Array; removed?: number; snapshot?: Snapshot }
  | { rebuilt: true }
  | { id: number; keys: Float64Array }
  | { id: number; size: number }
  | { id: number; error: string }
  /** a change could not be applied: the index no longer follows the rows */
  | { failed: string }

/** set by the request loop when this worker is to end, checked between jobs and between steps of a rebuild */
const stop = (workerData as { stop: Int32Array }).stop
const stopping = () => Atomics.load(stop, 0) === 1
class Stopped extends Error {}

let ann: AnnIndex | undefined
let held: Snapshot | undefined
const post = (a: AnnAnswer, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(a, transfer)
const message = (e: unknown) => String((e as Error)?.message ?? e)

/** The index from its file, an older file and the rows since it, or the rows alone, read from SQLite in one snapshot. */
function open(file: string, dim: number, source: AnnSource, onSnapshot: (snap: Snapshot, gen: number, size: number) => void) {
  const db = new Database(source.db, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // one snapshot: the file is trusted, brought up to date or rebuilt for the generation the rows are read at
    db.exec('BEGIN')
    const value = (sql: string) => db.prepare(sql).pluck().get()
    const liveIds = db.prepare(source.liveIds).pluck()
    const above = db.prepare(source.above).raw()
    const row = db.prepare(source.row).raw()
    const rows: AnnRows = {
      gen: Number(value(source.gen) ?? 0),
      size: Number(value(source.size) ?? 0),
      topId: Number(value(source.topId) ?? 0),
      owner: (value(source.owner) as string | undefined) ?? undefined,
      liveIds: (to) => liveIds.iterate(to) as Iterable<number>,
      above: (from) => above.iterate(from) as Iterable<[number, Buffer]>,
      row: (id) => row.get(id) as [number, Buffer] | undefined,
    }
    const between = () => {
      if (stopping()) throw new Stopped()
    }
    const opened = AnnIndex.recover(file, dim, rows, between, (snap) => onSnapshot(snap, rows.gen, rows.size))
    db.exec('COMMIT')
    return { ...opened, gen: rows.gen }
  } finally {
    db.close()
  }
}

/** ids of the `built` calls waiting for the backlog to be in the graph */
const awaitingGraph: number[] = []
let stepping = false

/** Puts the backlog into the graph a step at a time, taking the jobs posted meanwhile between steps. */
function keepStepping() {
  if (stepping || !ann) return
  if (!ann.waiting) {
    for (const id of awaitingGraph.splice(0)) post({ id, size: ann.size })
    return
  }
  stepping = true
  setImmediate(() => {
    stepping = false
    // from plain script, never from inside the library
    if (stopping()) process.exit(0)
    try {
      ann!.step()
    } catch (e) {
      return post({ failed: message(e) })
    }
    keepStepping()
  })
}

function run(job: AnnJob) {
  switch (job.op) {
    case 'open': {
      // a large rebuild answers with a copy of the rows to search first, and says when the graph is built
      let early = false
      const opened = open(job.file, job.dim, job.source, (snapshot, gen, size) => {
        early = true
        post({ id: job.id, origin: 'rebuilt', gen, size, snapshot }, [snapshot.keys.buffer as ArrayBuffer, snapshot.vecs.buffer as ArrayBuffer])
      })
      ann = opened.ann
      if (early) return post({ rebuilt: true })
      const added = opened.added && Float64Array.from(opened.added)
      return post({ id: job.id, origin: opened.origin, gen: opened.gen, size: ann.size, added, removed: opened.removed }, added ? [added.buffer] : [])
    }
    case 'view':
      ann = AnnIndex.view(job.file, job.dim)
      return post({ id: job.id, size: ann.size })
    case 'hold':
      held = job.snapshot
      return post({ id: job.id, size: held.keys.length })
    case 'add':
      return ann!.addFlat(job.keys, job.vectors)
    case 'remove':
      return ann!.removeKeys(job.keys)
    case 'search': {
      const keys = Float64Array.from(held ? nearestIn(held, job.query, job.k) : ann!.search(job.query, job.k))
      return post({ id: job.id, keys }, [keys.buffer])
    }
    case 'ping':
      return post({ id: job.id, size: ann?.size ?? 0 })
    case 'built':
      return void awaitingGraph.push(job.id)
    case 'write':
      return post({ id: job.id, size: ann!.write(job.tmp) })
    case 'save': {
      let saved = false
      try {
        if (ann && ann.size === job.stamp.size && ann.waitingMs() <= job.withinMs) {
          ann.save(job.stamp)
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
  keepStepping()
})
