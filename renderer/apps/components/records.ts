import { dateFormatFun } from '@/core/utils/date'
import type { FormFieldRecord, RunQueryEntry } from '../api'
import { suffixOf } from './form/documentField'

/** A record's unix-seconds time as local "YYYY-MM-DD HH:mm:ss"; empty when it cannot be read. */
export function formatDate(seconds: unknown): string {
  const n = Number(seconds)
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(n)) return ''
  const text = dateFormatFun(n * 1000)
  return text === '-' ? '' : text
}

export interface ShownFile {
  name: string
  suffix: string
}

export type ShownInput = string | ShownFile[] | undefined

/** A name's suffix for its icon: after the last "."; a name without one is its own suffix. */
export const listSuffix = (name: string) => (name.includes('.') ? suffixOf(name) : name)

/**
 * What an input block of a stored run shows: its files, the chosen
 * application's name for an application choice, else the stored text.
 */
export function shownInput(component: FormFieldRecord, entry: RunQueryEntry | undefined): ShownInput {
  if (!entry) return undefined
  if (component.type === 'file_parser') {
    return Array.isArray(entry.filenames) ? entry.filenames.map((name) => ({ name, suffix: listSuffix(name) })) : []
  }
  if (component.type === 'select_app' || component.type === 'select_category_app') {
    const chosen = typeof entry === 'object' && entry !== null && 'content' in entry ? entry.content : entry
    const apps: Array<{ id?: unknown; name?: string }> =
      component.type === 'select_app'
        ? ((component.params as any[]) ?? [])
        : ((component.params as any[]) ?? []).flatMap((c) => (Array.isArray(c?.apps) ? c.apps : []))
    const app = apps.find((a) => String(a?.id) === String(chosen))
    return app?.name ?? (chosen === undefined || chosen === null ? '' : typeof chosen === 'object' ? '' : String(chosen))
  }
  const content = entry.content
  return content === undefined || content === null ? '' : typeof content === 'string' ? content : JSON.stringify(content)
}

export const STATUS_CLASS: Record<number, string> = { 0: 'is-processing', 1: 'is-success', 3: 'is-failed' }
