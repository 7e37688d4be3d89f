// Search over one or more collections: segment listing, semantic and hybrid
// retrieval, merged by score, optionally reranked by the user's rerank model.
import type { Catalog, CollectionRecord, StoredChunk } from './store'
import type { Embedder } from './embed'
import type { Logger } from './log'

export interface Filter {
  name?: string
  operator?: string
  value?: unknown
}

export interface RerankConfig {
  api_key?: string
  base_url?: string
  provider?: string
  model?: string
  top_n?: number
  score_threshold?: number
}

export interface SearchBody {
  query?: string
  filters?: Filter[]
  retrieval_config?: {
    search_method?: string
    alpha?: number
    page?: number
    limit?: number
    score_threshold?: number
    rerank_enable?: boolean
    rerank_config?: RerankConfig
    collections?: Array<{ collection_name: string; page?: number; limit?: number; score_threshold?: number }>
  }
}

export interface SegmentRecord {
  uuid: string
  score?: number
  properties: { text: string; text_len: number; doc_index: number; doc_id: string; file_path: string; file_name: string }
  source_collection: string
  source_collection_metadata: { name?: unknown; folder_path?: unknown }
}

export function docIdsOf(filters: unknown): string[] {
  const list = Array.isArray(filters) ? filters : filters && typeof filters === 'object' ? [filters] : []
  return list
    .filter((f: Filter) => f && f.name === 'doc_id' && (f.operator ?? 'equal') === 'equal' && f.value != null && f.value !== '')
    .map((f: Filter) => String(f.value))
}

export function toSegment(c: StoredChunk, rec: CollectionRecord, score?: number): SegmentRecord {
  const meta: SegmentRecord['source_collection_metadata'] = { name: rec.meta_data?.name }
  if (rec.meta_data?.folder_path) meta.folder_path = rec.meta_data.folder_path
  return {
    uuid: c.uuid,
    ...(score === undefined ? {} : { score }),
    properties: {
      text: c.text,
      text_len: c.text_len,
      doc_index: c.doc_index,
      doc_id: c.doc_id,
      file_path: c.file_path ?? '',
      file_name: c.file_name ?? '',
    },
    source_collection: rec.collection_name,
    source_collection_metadata: meta,
  }
}

export interface SearchDeps {
  catalog: Catalog
  embedderFor(rec: CollectionRecord): Embedder
  log: Logger
  fetchFn?: typeof fetch
  rerankUrls?: Record<string, string>
}

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || d)
/** most hits one collection answers to a query, and most segments one page lists */
export const MAX_HITS = 100
export const MAX_PAGE_SIZE = 1000
const MAX_PAGE = 1_000_000
const clampInt = (v: unknown, d: number, max: number) => Math.max(1, Math.min(max, Math.floor(num(v, d))))

export async function search(deps: SearchDeps, names: string[], body: SearchBody): Promise<SegmentRecord[]> {
  const cfg = body.retrieval_config && typeof body.retrieval_config === 'object' ? body.retrieval_config : {}
  const query = typeof body.query === 'string' ? body.query : ''
  const docIds = docIdsOf(body.filters)
  // A collection deleted meanwhile must not hide the hits of the others.
  const records = names.map((n) => deps.catalog.get(n)).filter((r): r is CollectionRecord => !!r)
  if (names.length && !records.length) throw Object.assign(new Error(`知识库不存在：${names.join(',')}`), { code: 4004 })
  if (records.length < names.length) deps.log.warn(`search skips unknown collections of ${names.join(',')}`)

  // A document's segments, page by page, in document order.
  if (!query.trim() && docIds.length) {
    const limit = clampInt(cfg.limit, 30, MAX_PAGE_SIZE)
    const page = clampInt(cfg.page, 1, MAX_PAGE)
    const out: SegmentRecord[] = []
    for (const rec of records) {
      const chunks = deps.catalog.collection(rec.collection_name).listDocument(docIds, (page - 1) * limit, limit)
      out.push(...chunks.map((c) => toSegment(c, rec)))
    }
    return out.slice(0, limit)
  }
  if (!query.trim()) return []

  const perCollection = new Map(
    (Array.isArray(cfg.collections) ? cfg.collections : []).filter((c) => c && typeof c.collection_name === 'string').map((c) => [c.collection_name, c]),
  )
  const hybrid = cfg.search_method === 'hybrid_search'
  const alpha = Math.max(0, Math.min(1, num(cfg.alpha, 0.7)))
  const hits: Array<{ seg: SegmentRecord; score: number }> = []
  // one embedding of the query per model, all asked for at once; a failure surfaces where its collection is searched
  const queryVectors = new Map<string, Promise<Float32Array>>()
  const modelKey = (rec: CollectionRecord) => JSON.stringify([rec.model_setting.provider, rec.model_setting.model, rec.model_setting.base_url])
  const searched = records.filter((rec) => deps.catalog.collection(rec.collection_name).dimension !== undefined)
  for (const rec of searched) {
    const key = modelKey(rec)
    if (queryVectors.has(key)) continue
    const vector = deps.embedderFor(rec).embed([query]).then((v) => v[0])
    vector.catch(() => undefined)
    queryVectors.set(key, vector)
  }

  for (const rec of searched) {
    const opts = perCollection.get(rec.collection_name)
    const limit = clampInt(opts?.limit ?? cfg.limit, 5, MAX_HITS)
    const threshold = num(opts?.score_threshold ?? cfg.score_threshold, 0)
    const col = deps.catalog.collection(rec.collection_name)
    const qv = await queryVectors.get(modelKey(rec))!
    const sem = await col.semanticInSteps(qv, hybrid ? limit * 4 : limit, docIds)
    let scored = sem
    if (hybrid) {
      const kw = col.keyword(query, limit * 4, docIds)
      const combined = new Map<number, number>()
      for (const s of sem) combined.set(s.id, alpha * s.score)
      for (const k of kw) combined.set(k.id, (combined.get(k.id) ?? 0) + (1 - alpha) * k.score)
      scored = [...combined].map(([id, score]) => ({ id, score })).sort((a, b) => b.score - a.score)
    }
    scored = scored.filter((s) => s.score >= threshold).slice(0, limit)
    const chunks = new Map(col.getChunks(scored.map((s) => s.id)).map((c) => [c.id, c]))
    for (const s of scored) {
      const c = chunks.get(s.id)
      if (c) hits.push({ seg: toSegment(c, rec, s.score), score: s.score })
    }
  }
  hits.sort((a, b) => b.score - a.score)
  let out = hits.map((h) => h.seg)
  if (cfg.rerank_enable && cfg.rerank_config && out.length) out = await rerank(deps, query, out, cfg.rerank_config)
  return out
}

export function rerankUrlOf(cfg: RerankConfig, known: Record<string, string> = {}): string | undefined {
  const base = String(cfg.base_url ?? '').trim().replace(/\/+$/, '')
  if (base) return /\/reranks?$/.test(base) ? base : `${base}/rerank`
  return cfg.provider ? known[cfg.provider] : undefined
}

async function rerank(deps: SearchDeps, query: string, segs: SegmentRecord[], cfg: RerankConfig): Promise<SegmentRecord[]> {
  const topN = clampInt(cfg.top_n, segs.length, segs.length)
  const threshold = num(cfg.score_threshold, 0)
  const url = rerankUrlOf(cfg, deps.rerankUrls)
  if (!url) {
    deps.log.warn(`rerank skipped: no address for provider ${cfg.provider ?? ''}`)
    return segs.slice(0, topN)
  }
  try {
    const key = String(cfg.api_key ?? '').trim()
    const res = await (deps.fetchFn ?? fetch)(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({
        model: cfg.model,
        query,
        documents: segs.map((s) => s.properties.text),
        top_n: topN,
        return_documents: false,
      }),
    })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    const body = (await res.json()) as any
    const results: Array<{ index: number; relevance_score?: number; score?: number }> =
      body?.results ?? body?.data ?? body?.output?.results ?? []
    if (!Array.isArray(results)) throw new Error('unexpected reply')
    return results
      .map((r) => ({ seg: segs[r.index], score: num(r.relevance_score ?? r.score, 0) }))
      .filter((r) => r.seg && r.score >= threshold)
      .sort((a, b) => b.score - a.score)
      .slice(0, topN)
      .map((r) => ({ ...r.seg, score: r.score }))
  } catch (e) {
    deps.log.warn(`rerank failed, keeping similarity order: ${(e as Error).message}`)
    return segs.slice(0, topN)
  }
}
