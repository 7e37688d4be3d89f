// A list loaded page by page. Each request takes a stamp from a counter; only
// the latest request's reply counts, and a failed stale one leaves the newer
// load's flags alone. The page moves on only when its reply arrived; a failed
// further page is asked again as the shared retry policy allows.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import type { ApiEnvelope } from '@/core/http'
import { pageRetry } from '@/core/utils/pageRetry'
import type { Page } from '../api'

export function usePagedList<T>(
  request: (page: number) => Promise<ApiEnvelope<Page<T>>>,
  opts: { onRetryReady?: () => void } = {},
) {
  const data = ref([]) as Ref<T[]>
  const meta = shallowRef<Partial<Page<T>>>({})
  const page = ref(1)
  const isLoading = ref(false)
  const isGetData = ref(false)
  let stamp = 0
  const retry = pageRetry({ onReady: opts.onRetryReady })
  if (getCurrentScope()) onScopeDispose(() => retry.dispose())

  const isFinished = computed(() => !isLoading.value && meta.value.has_more !== true)
  const total = computed(() => Number(meta.value.total ?? 0))

  async function getData(isMore = false): Promise<boolean> {
    const target = isMore ? page.value + 1 : 1
    if (!isMore) {
      page.value = 1
      isGetData.value = false
      data.value = []
      meta.value = {}
    }
    isLoading.value = true
    const mine = ++stamp
    let applied = false
    try {
      const reply = await request(target)
      if (mine !== stamp) return false
      if (reply?.success) {
        const items = Array.isArray(reply.data?.data) ? reply.data.data : []
        data.value = isMore ? [...data.value, ...items] : items
        meta.value = reply.data ?? {}
        page.value = target
        applied = true
      }
    } catch {
      if (mine !== stamp) return false
    }
    if (applied) retry.succeeded()
    else if (isMore) retry.failed()
    isLoading.value = false
    isGetData.value = true
    return applied
  }

  /** The next page, unless one is loading, none follows, or a failure's pause holds what the user did not ask for. */
  async function loadMore(byUser = false): Promise<boolean> {
    if (isLoading.value || meta.value.has_more !== true || !retry.allows(byUser)) return false
    await getData(true)
    return true
  }

  /** Drops every reply still on its way. */
  function reset() {
    stamp++
    retry.succeeded()
    page.value = 1
    data.value = []
    meta.value = {}
    isLoading.value = false
    isGetData.value = false
  }

  return { data, meta, page, isLoading, isGetData, isFinished, total, getData, loadMore, reset }
}
