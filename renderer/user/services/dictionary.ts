import { ref, watch, type Ref } from 'vue'
import { userApi } from '../api'
import type { DictionaryEntry } from '../api/UserApi'

/**
 * A server list of the dialog that lives with the account section: loaded when
 * the dialog is created, and again whenever it opens while the list is still
 * empty, so one failed load does not leave the dialog without choices for good.
 */
export function useDictionary(type: 'protection' | 'cancel', visible: () => boolean): Ref<DictionaryEntry[]> {
  const list = ref<DictionaryEntry[]>([])
  let loading = false
  async function load() {
    if (loading) return
    loading = true
    try {
      const res = await userApi.dictionaries({ type })
      if (res?.success) list.value = Array.isArray(res.data) ? res.data : []
    } catch {
      // the HTTP layer has shown the failure
    } finally {
      loading = false
    }
  }
  void load()
  watch(visible, (shown) => {
    if (shown && !list.value.length) void load()
  })
  return list
}
