import type { ServerId } from '@/core/utils/ids'
import { dateFormatFun } from '@/core/utils/date'
import { $message, $msgboxTips } from '@/core/message'
import { applicationApi, type FormFieldRecord, type RunQueryEntry } from '../api'
import { suffixOf } from './form/documentField'
import { fieldProps } from './form/formModel'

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
 * application's name for an application choice, the chosen option's label
 * for a drop-down, else the stored text.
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
  if (component.type === 'select' && content !== undefined && content !== null) {
    const options = fieldProps(component).options
    const option = Array.isArray(options) ? options.find((o) => String(o?.value) === String(content)) : undefined
    if (option && option.label !== undefined && option.label !== null) return String(option.label)
  }
  return content === undefined || content === null ? '' : typeof content === 'string' ? content : JSON.stringify(content)
}

export const STATUS_CLASS: Record<number, string> = { 0: 'is-processing', 1: 'is-success', 3: 'is-failed' }

/**
 * Stars or unstars a record and says so; resolves with the state the server
 * stored, or nothing when it did not take the change (the HTTP layer has said why).
 */
export async function changeStar(source: string, recordId: ServerId, body: { is_starred: boolean; app_id: string; app_name: string }): Promise<boolean | undefined> {
  try {
    const reply = await applicationApi.favorite(source, recordId, body)
    if (!reply?.success) return undefined
    const starred = Boolean(reply.data?.data?.is_starred)
    $message.success(starred ? '收藏成功' : '取消成功')
    return starred
  } catch {
    return undefined
  }
}

/** Unstarring asks first; starring goes on at once. The box closes once the change has run. */
export function confirmStarChange(starred: boolean, change: () => Promise<unknown>): void {
  if (!starred) return void change()
  $msgboxTips.show({
    title: '温馨提示',
    description: '确定要取消收藏该记录吗？',
    confirmAsyncFun: async () => {
      await change()
      return true
    },
  })
}
