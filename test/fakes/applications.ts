// Loopback stand-in for the maker's application servers: the catalog and its
// categories, workflows, the run stream, run records, the workbench tools and
// the document parser. Tests change `state` or replace routes with `route()`.
import { start as startMaker, type FakeCall, type FakeHandler, type FakeReply } from './makerServer'

const API = '/api/v1'

export interface FakeTool {
  id: number | string
  source: string
  name: { zh?: string }
  descr?: { zh?: string }
  category?: { zh?: string }
  status: number
  /** the category or sub-category it is filed under */
  category_id?: number | string
  [key: string]: unknown
}

export interface FakeCategory {
  id: number | string
  name: { zh?: string }
  tools_count?: number
  children?: FakeCategory[]
}

export interface FakeRunRecord {
  /** a number or text, as servers send either */
  id: number | string
  source: string
  name: string
  content: string
  status: number
  is_starred: boolean
  created_at: number
  starred_at?: number
  category_id?: number | string
  tool_id?: number | string
  [key: string]: unknown
}

export interface AppFakeState {
  categories: FakeCategory[]
  tools: FakeTool[]
  siteConfigs: Array<{ name: string; site_configs: Record<string, unknown> }>
  workflows: Record<string, unknown>
  records: FakeRunRecord[]
  details: Record<string, Record<string, any>>
  starTree: unknown[]
  /** answer of a run (POST of the workflow); default: one output piece and the end */
  run: (call: FakeCall) => FakeReply | Promise<FakeReply>
  /** text the document parser reads from a file, by file name */
  parsed: Record<string, string>
}

export const ok = (data: unknown): FakeReply => ({ body: { success: true, code: 200, message: 'success', data } })
export const refuse = (message: string, code = 400): FakeReply => ({ body: { success: false, code, message, data: null } })

function sourceOf(call: FakeCall): string {
  return String(call.headers['x-tool-source'] ?? '')
}

function page<T>(items: T[], query: Record<string, string>) {
  const p = Math.max(1, Number(query.page) || 1)
  const limit = Math.max(1, Number(query.limit) || 20)
  const data = items.slice((p - 1) * limit, p * limit)
  return ok({ data, has_more: p * limit < items.length, total: items.length })
}

function parentOf(categories: FakeCategory[], id: string): string | undefined {
  for (const c of categories) if ((c.children ?? []).some((s) => String(s.id) === id)) return String(c.id)
  return undefined
}

/** File names of a multipart body, in order, as the raw text carries them. */
export function multipartFilenames(body: unknown): string[] {
  return Array.from(String(body ?? '').matchAll(/filename="([^"]*)"/g), (m) => m[1])
}

export async function start() {
  const state: AppFakeState = {
    categories: [],
    tools: [],
    siteConfigs: [],
    workflows: {},
    records: [],
    details: {},
    starTree: [],
    parsed: {},
    run: () => ({ events: [{ event: 'message', output: 'o1', answer: '结果' }, { event: 'end_message' }] }),
  }

  const routes: Record<string, FakeHandler> = {
    [`GET ${API}/ai/application/categories`]: () => ok(state.categories),
    [`GET ${API}/ai/application/tools`]: ({ query }) => {
      const name = (query.tool_name ?? '').toLowerCase()
      const cat = query.category_id ?? ''
      const hits = state.tools.filter(
        (t) =>
          (!name || String(t.name?.zh ?? '').toLowerCase().includes(name)) &&
          (!cat || String(t.category_id) === cat || parentOf(state.categories, String(t.category_id)) === cat),
      )
      return page(hits, query)
    },
    [`GET ${API}/ai/application/tools/detail`]: (call) => {
      const tool = state.tools.find((t) => t.source === sourceOf(call))
      return tool ? ok({ data: tool }) : refuse('应用不存在', 404)
    },
    [`GET ${API}/ai/application/workflow/execute`]: (call) => ok({ data: state.workflows[sourceOf(call)] ?? null }),
    [`POST ${API}/ai/application/workflow/execute`]: (call) => state.run(call),
    [`GET ${API}/ai/application/category/star-list`]: () => ok({ data: state.starTree }),
    [`GET ${API}/ai/application/records`]: (call) => {
      const q = call.query
      const source = sourceOf(call)
      const hits = state.records.filter(
        (r) =>
          (!source || r.source === source) &&
          (q.is_starred === undefined || String(r.is_starred) === q.is_starred) &&
          (!q.tool_name || r.name.includes(q.tool_name)) &&
          (q.status === undefined || q.status === '' || String(r.status) === q.status) &&
          (!q.start_time || r.created_at >= Number(q.start_time)) &&
          (!q.end_time || r.created_at <= Number(q.end_time)) &&
          (!q.tool_id || String(r.tool_id) === q.tool_id) &&
          (!q.category_id || String(r.category_id) === q.category_id),
      )
      return page(hits, q)
    },
    [`DELETE ${API}/ai/application/record`]: ({ body }) => {
      const ids = new Set<string>((body?.id_list ?? []).map(String))
      state.records = state.records.filter((r) => !ids.has(String(r.id)))
      return ok(null)
    },
    [`GET ${API}/ai/workbench/site-configs`]: () => ok({ data: state.siteConfigs }),
    ['POST /doc-parser/v2/doc/batch-parse']: ({ body }) => {
      const [name] = multipartFilenames(body)
      return ok([{ text: state.parsed[name ?? ''] ?? '' }])
    },
  }

  // record routes carry the id in the path
  const recordRoute = async (call: FakeCall): Promise<FakeReply> => {
    const m = /^\/api\/v1\/ai\/application\/record\/([^/]+)\/(detail|star|update)$/.exec(call.path)
    if (!m || (m[2] === 'detail') !== (call.method === 'GET')) return { status: 404, body: { success: false, code: 404, message: 'not found' } }
    const [, id, action] = m
    const record = state.records.find((r) => String(r.id) === decodeURIComponent(id))
    if (action === 'detail') return state.details[id] ? ok({ data: state.details[id] }) : refuse('记录不存在', 404)
    if (!record) return refuse('记录不存在', 404)
    if (action === 'star') {
      record.is_starred = Boolean(call.body?.is_starred)
      record.starred_at = record.is_starred ? Math.floor(Date.now() / 1000) : undefined
      return ok({ data: { is_starred: record.is_starred } })
    }
    const detail = (state.details[id] ??= { content: {} })
    Object.assign((detail.content ??= {}), call.body?.data ?? {})
    return ok(null)
  }

  const maker = await startMaker(routes, recordRoute)

  return {
    url: maker.url,
    calls: maker.calls,
    state,
    route: maker.route,
    /** puts back every route a test replaced */
    restoreRoutes() {
      for (const [key, handler] of Object.entries(routes)) maker.route(key, handler)
    },
    /** the calls to one path below the API prefix, e.g. "/ai/application/tools" */
    callsTo(method: string, path: string) {
      return maker.calls.filter((c) => c.method === method && c.path === API + path)
    },
    close: maker.close,
  }
}

export type ApplicationsFake = Awaited<ReturnType<typeof start>>
