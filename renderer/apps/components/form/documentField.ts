// Limits and list placement of the document field.
import type { FormFieldRecord } from '../../api'
import type { ParsedFile } from './formModel'

export type EntryStatus = 'load' | 'success' | 'error'

export interface FileEntry extends ParsedFile {
  status: EntryStatus
  /** identifier of the picked file; a preset entry has none */
  uid?: number
  raw?: File
}

const MB = 1_048_576

/** The name after its last ".", case kept; "" without a dot or when it ends in one. */
export function suffixOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

/** The name from its last "." on, dot included; the whole name when it has no dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot)
}

export const fileCount = (field: FormFieldRecord): number | undefined =>
  field.file_number === undefined || field.file_number === null || field.file_number === '' ? undefined : Number(field.file_number)

export const isSingleFile = (field: FormFieldRecord) => {
  const n = fileCount(field)
  return n !== undefined && n <= 1
}

const sizeLimit = (field: FormFieldRecord): number | undefined => {
  const n = Number(field.file_size)
  return field.file_size === undefined || field.file_size === null || field.file_size === '' || !Number.isFinite(n) ? undefined : n
}

const extensions = (field: FormFieldRecord): string[] => (Array.isArray(field.file_ext) ? (field.file_ext as string[]) : [])

/** The warning that refuses a file, checked in order count, size, extension; nothing when it is accepted. */
export function refusal(field: FormFieldRecord, file: { name: string; size: number }, list: FileEntry[]): string | undefined {
  const count = fileCount(field)
  if (list[0]?.suffix === 'pdf' && count !== undefined && count > 1 && list.length >= count) return `只允许上传${count}份文件！`
  const limit = sizeLimit(field)
  // without a limit the server's own check decides
  if (limit !== undefined && file.size / MB >= limit) return `抱歉，文件大小不超过${limit}Mb`
  const exts = extensions(field)
  if (exts.length && !exts.includes(extensionOf(file.name))) return '抱歉，文件格式不正确'
  return undefined
}

/** The list once a new entry is placed: alone in a single-file field or after a docx, else appended. */
export function place(field: FormFieldRecord, list: FileEntry[], entry: FileEntry): FileEntry[] {
  if (isSingleFile(field) || list[0]?.suffix === 'docx') return [entry]
  return [...list, entry]
}

/** The field's value: its parsed files, in list order. */
export const parsedFiles = (list: FileEntry[]): ParsedFile[] =>
  list.filter((e) => e.status === 'success').map(({ file_name, suffix, content }) => ({ file_name, suffix, content }))

export function presetEntries(field: FormFieldRecord): FileEntry[] {
  const preset = Array.isArray(field.value) ? (field.value as ParsedFile[]) : []
  return preset.map((p) => ({ file_name: p.file_name, suffix: p.suffix ?? suffixOf(p.file_name ?? ''), content: p.content, status: 'success' as const }))
}

/** The line under the upload area. */
export function uploadHint(field: FormFieldRecord): string {
  const limit = sizeLimit(field)
  const exts = extensions(field)
  const formats = exts.length ? `支持文件格式：${exts.join('，')} 格式` : '支持任意文件格式'
  return limit === undefined ? formats : `${formats}，单文件 ${limit} MB 以内`
}
