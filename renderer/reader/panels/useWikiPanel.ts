// The wiki sources panel of one chat view: which answer's sources it shows.
import { ref, shallowRef } from 'vue'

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

export function useWikiPanel() {
  const shownId = ref('')
  const sources = shallowRef<WikiSource[]>([])
  const data = ref<WikiSource[]>([])
  const visible = ref(false)

  /** Shows an answer's sources, or hides the panel (no id, or the shown answer again without force). */
  function toggleWikiModel(id?: string, items?: WikiSource[], force?: boolean) {
    if (!id || (id === shownId.value && !force)) {
      shownId.value = ''
      visible.value = false
      return
    }
    if (!items?.length) return
    shownId.value = id
    sources.value = items
    data.value = copy(items)
    visible.value = true
  }

  return { shownId, sources, data, visible, toggleWikiModel }
}
