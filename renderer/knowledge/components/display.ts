// Texts and rules of the knowledge screens that do not depend on a component.
import type { KnowledgeFileRecord } from '@/core/db'

export interface CardCounts {
  success_count?: number
  content?: unknown[]
}

/** The card's bar shows while some files are not (yet) indexed. */
export function isShowProgress(k: CardCounts): boolean {
  const total = k.content?.length ?? 0
  if (!total) return false
  if (!k.success_count) return true
  return k.success_count < total
}

export function collectStatusText(status: string | undefined): string {
  return status === 'complete' ? '完成' : status === 'error' ? '失败' : '更新中'
}

/** "N个失败" while some files failed but not all; an all-failed base already reads "失败". */
export function failedCountText(k: { status?: string; error_count?: number }): string {
  return k.error_count && k.status !== 'error' ? `${k.error_count}个失败` : ''
}

export function countLine(k: { success_count?: number; count?: number }): string {
  return `${k.success_count || 0}文档-${k.count || 0}字`
}

/** A page number from a route query value: a whole number from 1, else 1. */
export function pageNoOf(value: unknown): number {
  const raw = Array.isArray(value) ? value[0] : value
  const n = Math.floor(Number(raw))
  return Number.isFinite(n) && n >= 1 ? n : 1
}

export function fileStatusText(status: string | undefined): string {
  return status === 'error' ? '失败' : status === 'success' ? '成功' : '更新中'
}

export function fileProgress(row: Pick<KnowledgeFileRecord, 'status'> & { progress?: number }): number {
  if (row.status === 'success') return 100
  return Math.floor(Number(row.progress) || 0)
}

export type SortOrder = 'ascending' | 'descending' | null | undefined
export interface RowSort {
  prop?: string | null
  order?: SortOrder
}

const rank = (status: string | undefined) => (status === 'success' ? 1 : status === 'error' ? 3 : 2)

/** The document table's rows: keyword filter, newest first, then the chosen column. */
export function documentRows<T extends Pick<KnowledgeFileRecord, 'name' | 'created_at' | 'status'>>(files: readonly T[], keyword: string, sort: RowSort): T[] {
  const kept = files.filter((f) => typeof f.name === 'string' && f.name !== '' && f.name.includes(keyword))
  const newest = [...kept].sort((a, b) => (Number(b.created_at) || 0) - (Number(a.created_at) || 0))
  if (!sort.prop || !sort.order) return newest
  const dir = sort.order === 'ascending' ? 1 : -1
  if (sort.prop === 'created_at') return newest.sort((a, b) => dir * ((Number(a.created_at) || 0) - (Number(b.created_at) || 0)))
  if (sort.prop === 'status') return newest.sort((a, b) => dir * (rank(a.status) - rank(b.status)))
  return newest
}

/** Segment title: the first line cut to 25 characters, or the text's start when that line is empty. */
export function getSegmentTitle(text: string): string {
  const first = text.split('\n', 1)[0]
  return Array.from(first ? first : text)
    .slice(0, 25)
    .join('')
}
