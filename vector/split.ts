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

interface Piece {
  text: string
  start: number
}

export interface Chunk {
  text: string
  /** offset of the chunk in the split text */
  start: number
}

/** Pieces of `text`, each ending with `sep` except possibly the last; "" cuts into characters. */
function splitKeeping(text: string, base: number, sep: string): Piece[] {
  const out: Piece[] = []
  if (sep === '') {
    let at = base
    for (const ch of text) {
      out.push({ text: ch, start: at })
      at += ch.length
    }
    return out
  }
  let start = 0
  for (;;) {
    const at = text.indexOf(sep, start)
    if (at < 0) break
    out.push({ text: text.slice(start, at + sep.length), start: base + start })
    start = at + sep.length
  }
  if (start < text.length) out.push({ text: text.slice(start), start: base + start })
  return out
}

function merge(pieces: Piece[], size: number, overlap: number): Chunk[] {
  const chunks: Chunk[] = []
  let cur: Piece[] = []
  let total = 0
  const flush = () => chunks.push({ text: cur.map((p) => p.text).join(''), start: cur[0].start })
  for (const p of pieces) {
    if (total + p.text.length > size && cur.length) {
      flush()
      while (cur.length && (total > overlap || total + p.text.length > size)) total -= cur.shift()!.text.length
    }
    cur.push(p)
    total += p.text.length
  }
  if (cur.length) flush()
  return chunks
}

function splitRec(text: string, base: number, seps: string[], size: number, overlap: number): Chunk[] {
  let i = seps.findIndex((s) => s === '' || text.includes(s))
  if (i < 0) i = seps.length - 1
  const rest = seps.slice(i + 1)
  const out: Chunk[] = []
  let good: Piece[] = []
  for (const piece of splitKeeping(text, base, seps[i])) {
    if (piece.text.length <= size) {
      good.push(piece)
      continue
    }
    if (good.length) out.push(...merge(good, size, overlap))
    good = []
    out.push(...splitRec(piece.text, piece.start, rest.length ? rest : [''], size, overlap))
  }
  if (good.length) out.push(...merge(good, size, overlap))
  return out
}

/** Chunks with their offsets; each starts at or before the end of the one before. */
export function splitChunks(text: string, opts: SplitOptions): Chunk[] {
  if (!text) return []
  const seps = [...opts.separators.filter((s) => s !== ''), '']
  return splitRec(text, 0, seps, opts.chunkSize, opts.chunkOverlap)
}

export function splitText(text: string, opts: SplitOptions): string[] {
  return splitChunks(text, opts).map((c) => c.text)
}

export interface ProcessRules {
  mode?: string
  rules?: Array<{ enabled?: boolean; process_name?: string }>
}

/** Applies the enabled text rules before splitting. */
export function applyProcessRules(text: string, rules: ProcessRules | undefined): string {
  let out = text.replace(/\r\n?/g, '\n')
  const enabled = new Set((rules?.rules ?? []).filter((r) => r?.enabled).map((r) => r.process_name))
  if (enabled.has('remove_extra_spaces_process')) {
    out = out
      .replace(/[ \t\f\v\u00a0\u3000]+/g, ' ')
      .replace(/ *\n */g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  }
  return out
}
