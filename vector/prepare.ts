// A received document turned into the chunks to embed: text extraction, the
// text rules and the splitter. Runs in the preparation worker (see preparer.ts).
import { extractText, NO_TEXT_MESSAGE, ParseError, type ParseLog } from './parse'
import { keywordTokens } from './keywords'
import { applyProcessRules, normaliseSegmentation, splitText, type ProcessRules, type SegmentationSettings } from './split'

export interface PrepareSetting {
  process_rules?: ProcessRules
  segmentation?: SegmentationSettings
}

/** Characters of chunk and token text per piece of the worker's answer: a few milliseconds to read. */
export const PIECE_CHARS = 256 * 1024

export interface Prepared {
  chunks: string[]
  /** each chunk's words for the keyword index, segmented here rather than on the request loop */
  tokens: string[]
  charCount: number
}

export async function prepareDocument(fileName: string, bytes: Uint8Array, setting: PrepareSetting, log?: ParseLog): Promise<Prepared> {
  const text = applyProcessRules(await extractText(fileName, bytes, log), setting?.process_rules)
  const chunks = splitText(text, normaliseSegmentation(setting?.segmentation)).filter((c) => c.trim())
  if (!chunks.length) throw new ParseError(NO_TEXT_MESSAGE)
  return { chunks, tokens: chunks.map(keywordTokens), charCount: text.length }
}
