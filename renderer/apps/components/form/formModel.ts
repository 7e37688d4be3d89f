// The application form's rules, initial values and run query, apart from the
// controls that show them.
import type { FormFieldRecord, RunQuery } from '../../api'

export type FieldKind = 'input' | 'textarea' | 'select' | 'select_app' | 'select_category_app' | 'file_parser'

export const FIELD_KINDS: readonly string[] = ['input', 'textarea', 'select', 'select_app', 'select_category_app', 'file_parser']

/** A parsed file as the document field keeps it in its value. */
export interface ParsedFile {
  file_name: string
  suffix: string
  content?: string | null
}

export type FormValues = Record<string, unknown>

export interface FieldProps {
  defaultValue?: unknown
  placeholder?: string
  maxLength?: number | string
  showCount?: boolean
  options?: Array<{ label: string; value: unknown }>
  [key: string]: unknown
}

export const fieldProps = (field: FormFieldRecord): FieldProps => (field.props && typeof field.props === 'object' ? (field.props as FieldProps) : {})

export const isRequired = (field: FormFieldRecord) => field.notNull !== false

/** Present and not an empty text; a chosen 0 or false is a choice. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Given, and for a document field a list of at least one file. */
export function isFilled(field: FormFieldRecord, value: unknown): boolean {
  if (field.type === 'file_parser') return Array.isArray(value) && value.length > 0
  return isGiven(value)
}

// A preset of 0 or false is a value the server chose on purpose.
const isPreset = (value: unknown) => value !== undefined && value !== null && value !== ''

export function initialValue(field: FormFieldRecord): unknown {
  if (isPreset(field.value)) return clone(field.value)
  const props = fieldProps(field)
  if (isPreset(props.defaultValue)) return clone(props.defaultValue)
  switch (field.type) {
    case 'select':
      return props.defaultValue
    case 'select_app': {
      const apps = Array.isArray(field.params) ? (field.params as Array<{ id?: unknown }>) : []
      return isGiven(apps[0]?.id) ? apps[0].id : ''
    }
    default:
      return ''
  }
}

export function initialValues(fields: FormFieldRecord[]): FormValues {
  const values: FormValues = {}
  for (const f of fields) values[f.id] = initialValue(f)
  return values
}

export function allRequiredFilled(fields: FormFieldRecord[], values: FormValues): boolean {
  return fields.every((f) => !isRequired(f) || isFilled(f, values[f.id]))
}

export function maxLengthOf(field: FormFieldRecord): number {
  const n = Number(fieldProps(field).maxLength)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function requiredMessage(field: FormFieldRecord): string {
  const label = String((field.titleProps as { label?: string } | undefined)?.label ?? '')
  switch (field.type) {
    case 'input':
      return `请输入${label}`
    case 'textarea':
      return '必填'
    case 'file_parser':
      return '必传'
    default:
      return `请选择${label}`
  }
}

export const TOO_LONG = '输入内容超出上限'
export const UPLOAD_PENDING = '请等待文件上传完成'

/** The first rule a field's value breaks, or nothing. `uploading`: a file of the field is still on its way. */
export function fieldError(field: FormFieldRecord, value: unknown, uploading = false): string | undefined {
  if (!FIELD_KINDS.includes(field.type)) return undefined
  if (field.type === 'file_parser') {
    // a file on its way is the reason the list is still empty
    if (uploading) return UPLOAD_PENDING
    if (isRequired(field) && !(Array.isArray(value) && value.length > 0)) return requiredMessage(field)
    return undefined
  }
  if (isRequired(field) && !isGiven(value)) return requiredMessage(field)
  const max = maxLengthOf(field)
  if ((field.type === 'input' || field.type === 'textarea') && max && typeof value === 'string' && value.length > max) return TOO_LONG
  return undefined
}

/** The run's input: every field in list order, document fields as the JSON text of their parsed texts. */
export function buildRunQuery(fields: FormFieldRecord[], values: FormValues): RunQuery {
  const query: RunQuery = {}
  for (const f of fields) {
    if (!(f.id in values)) continue
    const value = values[f.id]
    if (f.type === 'file_parser') {
      const files = Array.isArray(value) ? (value as ParsedFile[]) : []
      query[f.id] = {
        type: f.type,
        content: JSON.stringify(files.map((x) => x.content ?? null)),
        filenames: files.map((x) => x.file_name),
      }
    } else {
      query[f.id] = { type: f.type, content: value }
    }
  }
  return query
}

// Server settings a text box or list may take; anything else (markup, handlers) is dropped.
const SAFE_PROPS: Record<string, string> = {
  placeholder: 'placeholder',
  maxLength: 'maxlength',
  maxlength: 'maxlength',
  minLength: 'minlength',
  minlength: 'minlength',
  showCount: 'show-word-limit',
  showWordLimit: 'show-word-limit',
  rows: 'rows',
  clearable: 'clearable',
  filterable: 'filterable',
  size: 'size',
  resize: 'resize',
  autosize: 'autosize',
  readonly: 'readonly',
  noDataText: 'no-data-text',
  noMatchText: 'no-match-text',
}

const isPlainSetting = (v: unknown) =>
  v === null || ['string', 'number', 'boolean'].includes(typeof v) || (typeof v === 'object' && !Array.isArray(v) && Object.values(v as object).every((x) => typeof x === 'number'))

/** The control settings of `props` that are known and harmless, under the control's names. */
export function controlSettings(props: FieldProps): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(props)) {
    const name = SAFE_PROPS[key]
    if (name && isPlainSetting(value)) out[name] = value
  }
  return out
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}
