import { computed, type InjectionKey, type Ref, type WritableComputedRef } from 'vue'
import type { FormFieldRecord } from '../../api'
import type { FormValues } from './formModel'

/** What the form shares with its fields. */
export interface FormContext {
  model: FormValues
  disabled: Ref<boolean>
  /** a document field asks for a check of itself */
  updateValidate(id: string): void
  /** a document field tells whether a file of it is still on its way */
  registerUploading(id: string, uploading: () => boolean): () => void
}

export const FORM_CONTEXT: InjectionKey<FormContext> = Symbol('application-form')

/** What the run page shares with everything below it. */
export interface RunPageContext {
  handleOpenRecord(mode: 'favorites' | 'histories' | 'import', field?: FormFieldRecord): void
  importData: Ref<FormFieldRecord | undefined>
  isImport: Ref<boolean>
  handleImportData(content: string): void
}

export const RUN_PAGE: InjectionKey<RunPageContext> = Symbol('application-run-page')

/** The field's entry of the shared value map, as a model for its control. */
export function useFieldValue<T = any>(form: FormContext, id: () => string): WritableComputedRef<T> {
  return computed({
    get: () => form.model[id()] as T,
    set: (v: T) => (form.model[id()] = v),
  })
}
