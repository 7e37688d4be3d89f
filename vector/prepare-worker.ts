// Entry of the preparation worker: one message per document, answered with its chunks.
// A large document's chunks go back in pieces, each sent once the service has taken
// the one before: one message of tens of MB is read on the service's request loop in
// one go (70 ms and more for a 25,000-chunk text), and queued pieces would be too.
import { parentPort } from 'node:worker_threads'
import { ParseError, warmUpParsers } from './parse'
import { inPieces, prepareChunks, type PrepareSetting } from './prepare'
import { keywordTokens } from './keywords'

export interface PrepareJob {
  id: number
  fileName?: string
  /** the received document on disk; read here, so its bytes never cross threads */
  file?: string
  setting?: PrepareSetting
  warmUp?: boolean
  /** The service has taken the last piece of this job's answer. */
  more?: boolean
}

export type PrepareAnswer =
  | { id: number; ok: true; chunks: string[]; tokens: string[]; charCount: number; warnings: string[] }
  | { id: number; ok: false; parse: boolean; message: string; warnings: string[] }
  | { id: number; piece: true; chunks: string[]; tokens: string[] }

const taken = new Map<number, () => void>()

parentPort!.on('message', async (job: PrepareJob) => {
  if (job.more) {
    taken.get(job.id)?.()
    return
  }
  const warnings: string[] = []
  try {
    if (job.warmUp) {
      await warmUpParsers()
      keywordTokens('预热')
      parentPort!.postMessage({ id: job.id, ok: true, chunks: [], tokens: [], charCount: 0, warnings } satisfies PrepareAnswer)
      return
    }
    const { chunks, charCount } = await prepareChunks(job.fileName ?? '', job.file ?? '', job.setting ?? {}, { warn: (m) => warnings.push(m) })
    // a piece goes once the next is segmented, so the last can go as the answer;
    // the one after waits until the service took it
    const pieces = inPieces(chunks)
    let piece = pieces.next()
    for (let next = pieces.next(); !next.done; next = pieces.next()) {
      const sent = new Promise<void>((resolve) => taken.set(job.id, resolve))
      parentPort!.postMessage({ id: job.id, piece: true, ...piece.value! } satisfies PrepareAnswer)
      await sent
      piece = next
    }
    taken.delete(job.id)
    parentPort!.postMessage({ id: job.id, ok: true, charCount, ...piece.value!, warnings } satisfies PrepareAnswer)
  } catch (e) {
    taken.delete(job.id)
    parentPort!.postMessage({ id: job.id, ok: false, parse: e instanceof ParseError, message: (e as Error)?.message ?? String(e), warnings } satisfies PrepareAnswer)
  }
})
