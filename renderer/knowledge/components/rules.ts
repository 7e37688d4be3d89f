// Form rules shared by the creation page and the edit dialog.
import type { FormItemRule } from 'element-plus'
import type { CollectionMeta } from '../api/types'

export type SizeField = 'chunk_size' | 'chunk_overlap'
export type SizeValue = number | string | null | undefined

export const DEFAULT_MAX_TOKENS = 4000

const isEmpty = (v: unknown) => v === '' || v === null || v === undefined
const chars = (v: unknown) => Array.from(String(v ?? '')).length

/**
 * The segment-size and overlap rule. `value` is the field's own value, `other`
 * the other size field; `globalOverlap` the app-wide overlap and `max` the
 * embedding model's token limit. Gives the message of the first failed step.
 */
export function validatePositiveInteger(
  field: SizeField,
  value: SizeValue,
  other: SizeValue,
  globalOverlap: number,
  max: number,
): string | undefined {
  if (isEmpty(value)) return undefined
  const whole = parseInt(String(value), 10)
  const otherNumber = isEmpty(other) ? 0 : Number(other)
  if (field === 'chunk_size') {
    if (whole < globalOverlap && (otherNumber === 0 || Number.isNaN(otherNumber))) return `设置范围须为【${globalOverlap}，${max}】`
    if (!(whole > otherNumber)) return '分段大小需大于重叠大小'
  } else if (!(whole < otherNumber)) {
    return '重叠大小需小于分段大小'
  }
  if (whole > max || !/^[1-9]\d*$/.test(String(value))) return `设置范围须为【1，${max}】`
  return undefined
}

export type SettingsForm = Pick<CollectionMeta, 'name' | 'description' | 'limit' | 'chunk_size' | 'chunk_overlap' | 'score_threshold'>

const fail = (message: string) => new Error(message)

/** Rules of the fields both forms share; `context` is read at each check. */
export function settingsRules(form: SettingsForm, context: () => { globalOverlap: number; max: number }): Record<string, FormItemRule[]> {
  const size = (field: SizeField): FormItemRule => ({
    trigger: 'blur',
    validator: (_rule, value, callback) => {
      const { globalOverlap, max } = context()
      const other = field === 'chunk_size' ? form.chunk_overlap : form.chunk_size
      const message = validatePositiveInteger(field, value, other, globalOverlap, max)
      callback(message ? fail(message) : undefined)
    },
  })
  return {
    name: [
      { required: true, message: '请填写知识库名称', trigger: 'change' },
      {
        trigger: 'blur',
        validator: (_rule, value, callback) => {
          const n = chars(value)
          callback(n >= 1 && n <= 20 ? undefined : fail('名称需1-20个字'))
        },
      },
    ],
    description: [
      {
        trigger: 'blur',
        validator: (_rule, value, callback) => {
          callback(isEmpty(value) || chars(value) <= 50 ? undefined : fail('描述需1-50个字'))
        },
      },
    ],
    chunk_size: [size('chunk_size')],
    chunk_overlap: [size('chunk_overlap')],
    score_threshold: [
      {
        trigger: 'blur',
        validator: (_rule, value, callback) => {
          const n = Number(value)
          callback(isEmpty(value) || (Number.isFinite(n) && n >= 0 && n <= 1) ? undefined : fail('设置范围须为【0，1】'))
        },
      },
    ],
  }
}

/** The empty text for a cleared number field, so the global setting applies. */
export const numberOrEmpty = (v: number | null | undefined): number | '' => (typeof v === 'number' && Number.isFinite(v) ? v : '')
