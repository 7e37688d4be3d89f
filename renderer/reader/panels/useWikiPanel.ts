// The wiki sources panel of one chat view: which answer's sources it shows.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

/** One source of a wiki answer, as the server sends it. */
export interface WikiSource {
  id: string | number
  doc_index: number | string
  title: string
  dataset_name: string
  desc: string
  url: string
  [field: string]: any
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export interface SourcePanelState<T> {
  shownId: Ref<string>
  sources: ShallowRef<T[]>
  data: Ref<T[]>
  visible: Ref<boolean>
}

/**
 * The shared first steps of showing an answer's list: no id, or the shown answer
 * again without force, hides the panel; a list is taken with a fresh copy for
 * the panel. True when a list was taken; showing is the caller's.
 */
export function takeSources<T>(state: SourcePanelState<T>, id?: string, items?: T[], force?: boolean): boolean {
  if (!id || (id === state.shownId.value && !force)) {
    state.shownId.value = ''
    state.visible.value = false
    return false
  }
  if (!items?.length) return false
  state.shownId.value = id
  state.sources.value = items
  state.data.value = copy(items)
  return true
}

export function useWikiPanel() {
  const shownId = ref('')
  const sources = shallowRef<WikiSource[]>([])
  const data = ref<WikiSource[]>([])
  const visible = ref(false)

  /** Shows an answer's sources, or hides the panel (no id, or the shown answer again without force). */
  function toggleWikiModel(id?: string, items?: WikiSource[], force?: boolean) {
    if (takeSources({ shownId, sources, data, visible }, id, items, force)) visible.value = true
  }

  return { shownId, sources, data, visible, toggleWikiModel }
}
