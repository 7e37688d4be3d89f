// Entry of the checkpoint worker: copies a collection's write-ahead log into
// its database file, so the disk waits this takes fall on this thread.
import { parentPort } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface CheckpointJob {
  file: string
}

parentPort!.on('message', (job: CheckpointJob) => {
  let ok = true
  try {
    // a collection deleted meanwhile must not come back as an empty file
    const db = new Database(job.file, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 1000')
      db.pragma('wal_checkpoint(PASSIVE)')
    } finally {
      db.close()
    }
  } catch {
    ok = false
  }
  parentPort!.postMessage({ file: job.file, ok })
})
