// Entry of the preparation worker: one message per document, answered with its chunks.
// A large document's chunks go back in pieces, each sent once the service has taken
// the one before: one message of tens of MB is read on the service's request loop in
// one go (70 ms and more for a 25,000-chunk text), and queued pieces would be too.
import { parentPort } from 'node:worker_threads'
import { ParseError, warmUpParsers } from './parse'
import { PIECE_CHARS, prepareDocument, type PrepareSetting } from './prepare'
import { keywordTokens } from './keywords'

export interface PrepareJob {
  id: number
  fileName?: string
  bytes?: Uint8Array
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

function pieces(chunks: string[], tokens: string[]): Array<[number, number]> {
  const out: Array<[number, number]> = []
  let start = 0
  let chars = 0
  for (let i = 0; i < chunks.length; i++) {
    chars += chunks[i].length + (tokens[i]?.length ?? 0)
    if (chars >= PIECE_CHARS) {
      out.push([start, i + 1])
      start = i + 1
      chars = 0
    }
  }
  out.push([start, chunks.length])
  return out
}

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
    const r = await prepareDocument(job.fileName ?? '', job.bytes ?? new Uint8Array(), job.setting ?? {}, { warn: (m) => warnings.push(m) })
    const parts = pieces(r.chunks, r.tokens)
    const last = parts.pop()!
    for (const [from, to] of parts) {
      const next = new Promise<void>((resolve) => taken.set(job.id, resolve))
      parentPort!.postMessage({ id: job.id, piece: true, chunks: r.chunks.slice(from, to), tokens: r.tokens.slice(from, to) } satisfies PrepareAnswer)
      await next
    }
    taken.delete(job.id)
    parentPort!.postMessage({ id: job.id, ok: true, charCount: r.charCount, chunks: r.chunks.slice(last[0], last[1]), tokens: r.tokens.slice(last[0], last[1]), warnings } satisfies PrepareAnswer)
  } catch (e) {
    taken.delete(job.id)
    parentPort!.postMessage({ id: job.id, ok: false, parse: e instanceof ParseError, message: (e as Error)?.message ?? String(e), warnings } satisfies PrepareAnswer)
  }
})
