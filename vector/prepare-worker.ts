// Entry of the preparation worker: one message per document, answered with its chunks.
import { parentPort } from 'node:worker_threads'
import { ParseError, warmUpParsers } from './parse'
import { prepareDocument, type PrepareSetting } from './prepare'
import { keywordTokens } from './keywords'

export interface PrepareJob {
  id: number
  fileName?: string
  bytes?: Uint8Array
  setting?: PrepareSetting
  warmUp?: boolean
}

export type PrepareAnswer =
  | { id: number; ok: true; chunks: string[]; tokens: string[]; charCount: number; warnings: string[] }
  | { id: number; ok: false; parse: boolean; message: string; warnings: string[] }

parentPort!.on('message', async (job: PrepareJob) => {
  const warnings: string[] = []
  try {
    if (job.warmUp) {
      await warmUpParsers()
      keywordTokens('预热')
      parentPort!.postMessage({ id: job.id, ok: true, chunks: [], tokens: [], charCount: 0, warnings } satisfies PrepareAnswer)
      return
    }
    const r = await prepareDocument(job.fileName ?? '', job.bytes ?? new Uint8Array(), job.setting ?? {}, { warn: (m) => warnings.push(m) })
    parentPort!.postMessage({ id: job.id, ok: true, ...r, warnings } satisfies PrepareAnswer)
  } catch (e) {
    parentPort!.postMessage({ id: job.id, ok: false, parse: e instanceof ParseError, message: (e as Error)?.message ?? String(e), warnings } satisfies PrepareAnswer)
  }
})
