// A received document turned into the chunks to embed: text extraction, the
// text rules and the splitter. Runs in the preparation worker (see preparer.ts).
import { NO_TEXT_MESSAGE, ParseError, readText, type ParseLog } from './parse'
import { keywordTokens } from './keywords'
import { normaliseSegmentation, splitText, TextRules, type ProcessRules, type SegmentationSettings } from './split'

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

/**
 * The chunks of the document in `file`. They are ranges of its one text, so
 * the text is held once; their words are segmented a piece at a time by
 * `inPieces`, as the pieces are sent.
 */
export async function prepareChunks(fileName: string, file: string, setting: PrepareSetting, log?: ParseLog): Promise<{ chunks: string[]; charCount: number }> {
  const rules = new TextRules(setting?.process_rules)
  await readText(fileName, file, (part) => rules.push(part), log)
  const text = rules.text()
  const chunks = splitText(text, normaliseSegmentation(setting?.segmentation)).filter((c) => c.trim())
  if (!chunks.length) throw new ParseError(NO_TEXT_MESSAGE)
  return { chunks, charCount: text.length }
}

/** The chunks with their words, in pieces of about PIECE_CHARS characters; the words of a piece are segmented when it is asked for. */
export function* inPieces(chunks: string[]): Generator<{ chunks: string[]; tokens: string[] }> {
  let start = 0
  let chars = 0
  let tokens: string[] = []
  for (let i = 0; i < chunks.length; i++) {
    const t = keywordTokens(chunks[i])
    tokens.push(t)
    chars += chunks[i].length + t.length
    if (chars >= PIECE_CHARS || i === chunks.length - 1) {
      yield { chunks: chunks.slice(start, i + 1), tokens }
      start = i + 1
      chars = 0
      tokens = []
    }
  }
}

/** The whole preparation in this thread: what the worker's pieces add up to. */
export async function prepareDocument(fileName: string, file: string, setting: PrepareSetting, log?: ParseLog): Promise<Prepared> {
  const { chunks, charCount } = await prepareChunks(fileName, file, setting, log)
  const tokens: string[] = []
  for (const piece of inPieces(chunks)) tokens.push(...piece.tokens)
  return { chunks, tokens, charCount }
}
