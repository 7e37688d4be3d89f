// Recursive character splitter: separators stay with the text they end, and the
// chunks, read without their overlaps, give back the whole text.

export interface SegmentationSettings {
  separators?: string[] | string
  chunk_size?: number | string
  chunk_overlap?: number | string
}

export interface SplitOptions {
  separators: string[]
  chunkSize: number
  chunkOverlap: number
}

export const DEFAULT_CHUNK_SIZE = 3000
export const DEFAULT_CHUNK_OVERLAP = 128

function toPositiveInt(v: unknown, fallback: number): number {
  const n = typeof v === 'string' ? Number.parseInt(v, 10) : Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback
}

export function normaliseSegmentation(seg: SegmentationSettings | undefined): SplitOptions {
  const raw = seg?.separators
  const list = (Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : []).filter(
    (s): s is string => typeof s === 'string' && s !== '',
  )
  const chunkSize = toPositiveInt(seg?.chunk_size, DEFAULT_CHUNK_SIZE)
  let chunkOverlap = Number(seg?.chunk_overlap)
  if (!Number.isFinite(chunkOverlap) || chunkOverlap < 0) chunkOverlap = DEFAULT_CHUNK_OVERLAP
  chunkOverlap = Math.min(Math.floor(chunkOverlap), chunkSize - 1)
  return { separators: list, chunkSize, chunkOverlap }
}

export interface Chunk {
  text: string
  /** offset of the chunk in the split text */
  start: number
}

// Pieces are ranges of the one text, never copies: a long text without its
// separators must not turn into one object per character.

/** First index of `sep` lying wholly inside [from, to), or -1. */
function indexWithin(text: string, sep: string, from: number, to: number): number {
  const at = text.indexOf(sep, from)
  return at >= 0 && at + sep.length <= to ? at : -1
}

/** Length of the character at `at`; surrogate pairs are never split. */
function charLength(text: string, at: number): number {
  const c = text.charCodeAt(at)
  if (c >= 0xd800 && c <= 0xdbff) {
    const d = text.charCodeAt(at + 1)
    if (d >= 0xdc00 && d <= 0xdfff) return 2
  }
  return 1
}

/**
 * Merges adjacent pieces up to the size; after each chunk it keeps the last
 * pieces up to the overlap. The pieces given to one merger are contiguous.
 */
class Merger {
  /** starts of the pieces in the current chunk, from `head` on */
  private starts: number[] = []
  private head = 0
  private end = 0

  constructor(
    private text: string,
    private size: number,
    private overlap: number,
    private out: Chunk[],
  ) {}

  private get total() {
    return this.head < this.starts.length ? this.end - this.starts[this.head] : 0
  }

  add(start: number, end: number) {
    const len = end - start
    if (this.head < this.starts.length && this.total + len > this.size) {
      this.flushChunk()
      while (this.head < this.starts.length && (this.total > this.overlap || this.total + len > this.size)) this.head++
    }
    if (this.head >= this.starts.length) {
      this.starts = []
      this.head = 0
    } else if (this.head > 4096) {
      this.starts = this.starts.slice(this.head)
      this.head = 0
    }
    this.starts.push(start)
    this.end = end
  }

  private flushChunk() {
    const start = this.starts[this.head]
    this.out.push({ text: this.text.slice(start, this.end), start })
  }

  /** Ends the run: the rest becomes the last chunk. */
  finish() {
    if (this.head < this.starts.length) this.flushChunk()
    this.starts = []
    this.head = 0
  }
}

function splitRange(text: string, from: number, to: number, seps: string[], size: number, overlap: number, out: Chunk[]) {
  let i = seps.findIndex((s) => s === '' || indexWithin(text, s, from, to) >= 0)
  if (i < 0) i = seps.length - 1
  const sep = seps[i]
  const rest = seps.slice(i + 1)
  const merger = new Merger(text, size, overlap, out)
  if (sep === '') {
    for (let at = from; at < to; ) {
      const next = at + charLength(text, at)
      merger.add(at, next)
      at = next
    }
    merger.finish()
    return
  }
  let start = from
  while (start < to) {
    const at = indexWithin(text, sep, start, to)
    const end = at < 0 ? to : at + sep.length
    if (end - start <= size) merger.add(start, end)
    else {
      merger.finish()
      splitRange(text, start, end, rest.length ? rest : [''], size, overlap, out)
    }
    start = end
  }
  merger.finish()
}

/** Chunks with their offsets; each starts at or before the end of the one before. */
export function splitChunks(text: string, opts: SplitOptions): Chunk[] {
  if (!text) return []
  const seps = [...opts.separators.filter((s) => s !== ''), '']
  const out: Chunk[] = []
  splitRange(text, 0, text.length, seps, opts.chunkSize, opts.chunkOverlap, out)
  return out
}

export function splitText(text: string, opts: SplitOptions): string[] {
  return splitChunks(text, opts).map((c) => c.text)
}

export interface ProcessRules {
  mode?: string
  rules?: Array<{ enabled?: boolean; process_name?: string }>
}

/** Characters of text the rules take at a time: a replacement over millions of matches at once costs its text many times over. */
const RULES_BLOCK = 1 << 15
/** blanks the spaces rule folds, line breaks included */
const BLANK = /[ \t\f\v\u00a0\u3000\r\n]/

/**
 * The enabled text rules, applied to a text given in parts, a block at a time.
 * Each block is taken up to its last run of blanks, which waits for the next:
 * every match of the rules lies within a run of blanks, so a run is never cut.
 * A waiting run is kept folded (a run folds to what its line breaks make of
 * it), so a text of blanks alone waits as two characters at most.
 */
export class TextRules {
  private spaces: boolean
  private rest = ''
  private parts: string[] = []

  constructor(rules: ProcessRules | undefined) {
    this.spaces = (rules?.rules ?? []).some((r) => r?.enabled && r.process_name === 'remove_extra_spaces_process')
  }

  private apply(text: string): string {
    const out = text.replace(/\r\n?/g, '\n')
    if (!this.spaces) return out
    return out
      .replace(/[ \t\f\v\u00a0\u3000]+/g, ' ')
      .replace(/ *\n */g, '\n')
      .replace(/\n{3,}/g, '\n\n')
  }

  push(part: string) {
    for (let at = 0; at < part.length; at += RULES_BLOCK) this.block(part.slice(at, at + RULES_BLOCK))
  }

  private block(part: string) {
    const text = this.rest + part
    let cut = text.length
    // without the spaces rule only a carriage return may pair with what follows
    if (this.spaces) while (cut > 0 && BLANK.test(text[cut - 1])) cut--
    else if (text.endsWith('\r')) cut--
    const run = text.slice(cut)
    // a run's last carriage return may be the first half of a pair
    const open = run.endsWith('\r') ? 1 : 0
    this.rest = this.apply(run.slice(0, run.length - open)) + run.slice(run.length - open)
    if (cut) this.parts.push(this.apply(text.slice(0, cut)))
  }

  /** The whole text given, the rules applied; trimmed under the spaces rule. */
  text(): string {
    this.parts.push(this.apply(this.rest))
    const text = this.parts.join('')
    this.parts = []
    this.rest = ''
    return this.spaces ? text.trim() : text
  }
}

/** Applies the enabled text rules before splitting. */
export function applyProcessRules(text: string, rules: ProcessRules | undefined): string {
  const r = new TextRules(rules)
  r.push(text)
  return r.text()
}
