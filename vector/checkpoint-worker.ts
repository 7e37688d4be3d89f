// Entry of the checkpoint worker: copies a collection's write-ahead log into
// its database file, so the disk waits this takes fall on this thread; and
// reads and hashes index files, which on the request loop held it 200 ms and
// more for a large index.
import { parentPort } from 'node:worker_threads'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import Database from 'better-sqlite3'

export type CheckpointJob = { file: string } | { digest: string; id: number }

export type CheckpointAnswer = { file: string; ok: boolean } | { id: number; bytes: number; sha256: string } | { id: number; error: string }

const answer = (a: CheckpointAnswer) => parentPort!.postMessage(a)

async function digest(file: string, id: number) {
  try {
    const hash = createHash('sha256')
    let bytes = 0
    for await (const part of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) {
      hash.update(part as Buffer)
      bytes += (part as Buffer).length
    }
    answer({ id, bytes, sha256: hash.digest('hex') })
  } catch (e) {
    answer({ id, error: String((e as Error)?.message ?? e) })
  }
}

parentPort!.on('message', (job: CheckpointJob) => {
  if ('digest' in job) return void digest(job.digest, job.id)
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
  answer({ file: job.file, ok })
})
