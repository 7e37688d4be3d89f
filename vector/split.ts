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

/** Pieces of `text`, each ending with `sep` except possibly the last; "" cuts into characters. */
function splitKeeping(text: string, sep: string): string[] {
  if (sep === '') return Array.from(text)
  const out: string[] = []
  let start = 0
  for (;;) {
    const at = text.indexOf(sep, start)
    if (at < 0) break
    out.push(text.slice(start, at + sep.length))
    start = at + sep.length
  }
  if (start < text.length) out.push(text.slice(start))
  return out
}

function merge(pieces: string[], size: number, overlap: number): string[] {
  const chunks: string[] = []
  let cur: string[] = []
  let total = 0
  for (const p of pieces) {
    if (total + p.length > size && cur.length) {
      chunks.push(cur.join(''))
      while (cur.length && (total > overlap || total + p.length > size)) total -= cur.shift()!.length
    }
    cur.push(p)
    total += p.length
  }
  if (cur.length) chunks.push(cur.join(''))
  return chunks
}

function splitRec(text: string, seps: string[], size: number, overlap: number): string[] {
  let i = seps.findIndex((s) => s === '' || text.includes(s))
  if (i < 0) i = seps.length - 1
  const sep = seps[i]
  const rest = seps.slice(i + 1)
  const out: string[] = []
  let good: string[] = []
  for (const piece of splitKeeping(text, sep)) {
    if (piece.length <= size) {
      good.push(piece)
      continue
    }
    if (good.length) out.push(...merge(good, size, overlap))
    good = []
    out.push(...splitRec(piece, rest.length ? rest : [''], size, overlap))
  }
  if (good.length) out.push(...merge(good, size, overlap))
  return out
}

export function splitText(text: string, opts: SplitOptions): string[] {
  if (!text) return []
  const seps = [...opts.separators.filter((s) => s !== ''), '']
  return splitRec(text, seps, opts.chunkSize, opts.chunkOverlap)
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
