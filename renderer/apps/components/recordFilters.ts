import type { CategoryRecord, RecordQuery } from '../api'

export interface RecordFilters {
  tool_name: string
  /** path of category ids from the top level; its last element filters */
  category_id: Array<string | number>
  status: string
  /** first and last day, "YYYY-MM-DD" */
  created_at: [string, string] | []
}

export interface CategoryOption {
  value: string | number
  label: string
  children?: CategoryOption[]
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The filters as the route query sets them up; the dates count only together. */
export function filtersFromQuery(query: Record<string, unknown>): RecordFilters {
  const start = text(query.start_time)
  const end = text(query.end_time)
  return {
    tool_name: text(query.tool_name),
    category_id: [text(query.category_id)],
    status: text(query.status) || 'all',
    created_at: start && end ? [start, end] : [],
  }
}

export const emptyFilters = (): RecordFilters => ({ tool_name: '', category_id: [''], status: 'all', created_at: [] })

/** Unix seconds of a local calendar day's first or last second. */
export function localDayBound(day: string, end: boolean): number {
  const [y, m, d] = day.split('-').map(Number)
  const date = end ? new Date(y, m - 1, d, 23, 59, 59) : new Date(y, m - 1, d, 0, 0, 0)
  return Math.floor(date.getTime() / 1000)
}

/** The list query: only the filters that are set. */
export function formatParams(f: RecordFilters, page: number, limit: number, starredOnly: boolean): RecordQuery {
  const q: RecordQuery = starredOnly ? { is_starred: true, page, limit } : { page, limit }
  if (f.tool_name) q.tool_name = f.tool_name
  const category = f.category_id.at(-1)
  if (category !== undefined && category !== '') q.category_id = category
  if (!starredOnly && f.status && f.status !== 'all') q.status = f.status
  if (!starredOnly && f.created_at.length === 2) {
    q.start_time = localDayBound(f.created_at[0], false)
    q.end_time = localDayBound(f.created_at[1], true)
  }
  return q
}

export function categoryOptions(categories: CategoryRecord[]): CategoryOption[] {
  const convert = (c: CategoryRecord): CategoryOption => ({
    value: c.id,
    label: c.name?.zh ?? '',
    children: c.children?.length ? c.children.map(convert) : undefined,
  })
  return [{ value: '', label: '全部' }, ...categories.map(convert)]
}

/** Puts the parent in front of a preset sub-category; only the first two levels are searched. */
export function completePath(path: Array<string | number>, categories: CategoryRecord[]): Array<string | number> {
  const last = path.at(-1)
  if (last === undefined || last === '') return path
  if (categories.some((c) => String(c.id) === String(last))) return path
  const parent = categories.find((c) => (c.children ?? []).some((s) => String(s.id) === String(last)))
  return parent ? [parent.id, ...path] : path
}

/** The tooltip preview of a content: its first 200 characters, "..." when cut. */
export function formatAnswer(content: string | null | undefined): string {
  const s = content ?? ''
  if (!s) return ''
  return s.length > 200 ? `${s.slice(0, 200)}...` : s
}
