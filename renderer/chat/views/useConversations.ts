// The chat page's state: the signed-in user's conversation list, the open
// conversation, the body's identity key and the create lock.
import { computed, ref, watch } from 'vue'
import type { ConversationRecord } from '@/core/db'
import { $message, $msgboxTips } from '@/core/message'
import { useUserStore } from '@/core/stores/user'
import { dataByTimeline } from '@/core/utils/timeline'
import { conversationControl } from '../setup/services'

export type SidebarTab = 'all' | 'favorite'

export interface ConversationRow extends ConversationRecord {
  favoriteLoading?: boolean
  /** the list key of a row not yet stored, which has no id */
  localKey?: string
}

export const sidebarTabs: Array<{ label: string; value: SidebarTab }> = [
  { label: '全部', value: 'all' },
  { label: '收藏', value: 'favorite' },
]

/** The title a row shows: "新对话" for an empty title or a lone line feed. */
export function rowTitle(row: Pick<ConversationRecord, 'title'>): string {
  const title = row.title ?? ''
  return title === '' || title === '\n' ? '新对话' : title
}

export interface ConversationsOptions {
  /** Stops the open body's running answer, before that conversation is deleted under it. */
  abortOpen?: () => void
}

export function useConversations(options: ConversationsOptions = {}) {
  const userStore = useUserStore()

  const list = ref<ConversationRow[]>([])
  const isLoading = ref(false)
  const isGetData = ref(false)
  const currentTab = ref<SidebarTab>('all')
  const conversationId = ref('')
  const key = ref(0)
  const createLock = ref(false)
  // every load and reset takes a number; only the latest load's reply may land
  let loadSeq = 0

  const conversationData = computed(() => list.value.find((row) => row.id === conversationId.value))
  const allGroups = computed(() => dataByTimeline(list.value))
  const favoriteGroups = computed(() => dataByTimeline(list.value.filter((row) => !!row.is_favorite)))
  const groups = computed(() => (currentTab.value === 'favorite' ? favoriteGroups.value : allGroups.value))
  const showEmpty = computed(() => isGetData.value && (list.value.length === 0 || groups.value.length === 0))
  const emptyText = computed(() => (currentTab.value === 'favorite' ? '暂无相关数据' : '暂无历史对话'))

  async function getData() {
    const seq = ++loadSeq
    isLoading.value = true
    try {
      const res = await conversationControl.wholeByUserId(userStore.userId)
      if (seq === loadSeq && res?.success) list.value = (res.data as ConversationRow[]) ?? []
    } catch {
      // a failed load keeps the list as it was
    } finally {
      if (seq === loadSeq) {
        isLoading.value = false
        isGetData.value = true
      }
    }
  }

  function updateConversation(id?: string, remount = false) {
    if (createLock.value) return
    if ((id ?? '') === conversationId.value) return
    conversationId.value = id ?? ''
    if (remount) key.value = Date.now()
  }

  function newConversation() {
    updateConversation('', true)
  }

  function init() {
    loadSeq++
    currentTab.value = 'all'
    isLoading.value = false
    isGetData.value = false
    list.value = []
    updateConversation('', true)
    if (userStore.isGetUser && userStore.userId) void getData()
  }

  function setCreateLock(flag: boolean) {
    createLock.value = flag
  }

  let placeholders = 0
  function createConversation(fields: Partial<ConversationRecord>) {
    const row: ConversationRow = { ...fields, id: '', mode: 'chat', title: '新对话', created_at: Date.now(), localKey: `new-${++placeholders}` }
    list.value = [row, ...list.value.filter((r) => r.id !== '')]
  }

  /** A send that stored no conversation leaves no row behind. */
  function dropCreateConversation() {
    list.value = list.value.filter((r) => r.id !== '')
  }

  function updateCreateConversation(id?: string) {
    const row = list.value.find((r) => r.id === '')
    if (row) row.id = id ?? ''
  }

  async function handleFavorite(record?: ConversationRow) {
    // the placeholder of a conversation being created has no row to change yet
    if (!record?.id || record.favoriteLoading) return
    // the list may hold a fresh copy of the row by now; flip the one shown
    const row = list.value.find((r) => r === record) ?? record
    row.favoriteLoading = true
    try {
      const res = await conversationControl.favorite(row.id, row.is_favorite)
      if (!res?.success) throw new Error(res?.message)
      row.is_favorite = !row.is_favorite
      $message.success(row.is_favorite ? '收藏成功' : '取消收藏成功')
    } catch {
      $message.warning('操作失败')
    } finally {
      row.favoriteLoading = false
    }
  }

  function handleDelete(id: string) {
    if (!id) return
    $msgboxTips.show({
      title: '您确定要删除该对话吗？',
      description: '删除后将无法恢复，请谨慎操作。',
      confirmAsyncFun: () => deleteConversation(id),
    })
  }

  /** The confirmed delete; false keeps the confirmation box open. */
  async function deleteConversation(id: string): Promise<boolean> {
    let ok = false
    try {
      ok = !!(await conversationControl.delete(id))?.success
    } catch {
      ok = false
    }
    if (!ok) {
      $message.warning('删除失败')
      return false
    }
    $message.success('删除成功')
    void getData()
    if (id === conversationId.value) {
      // the answer of a deleted conversation has nowhere to go: stop it and free the lock it may hold
      options.abortOpen?.()
      createLock.value = false
      updateConversation('', true)
    }
    return true
  }

  watch(() => [userStore.isGetUser, userStore.userId], init)

  return {
    list,
    isLoading,
    isGetData,
    currentTab,
    conversationId,
    key,
    createLock,
    conversationData,
    allGroups,
    favoriteGroups,
    groups,
    showEmpty,
    emptyText,
    getData,
    init,
    updateConversation,
    newConversation,
    setCreateLock,
    createConversation,
    updateCreateConversation,
    dropCreateConversation,
    handleFavorite,
    handleDelete,
    deleteConversation,
  }
}
