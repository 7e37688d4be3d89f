// The reading session of one chat page body: the upload waiting to be bound,
// the current panel and which panels exist, and the session's file and stored
// results that the viewer and the panels share.
import { computed, nextTick, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import type { ConversationRecord } from '@/core/db'
import { $message } from '@/core/message'
import type { ChatApi } from '@/chat/api/ChatApi'
import { chatApi } from '@/chat/setup/services'
import { readerPdfUrl } from '../services/pdfAddress'
import { readerPanelName, type ReaderPanel, type ReaderResultData } from './readerPanels'
import { PARSE_TIMEOUT_TEXT, pollFileStatus, READER_SOURCE, type ReaderFileData, type ReaderUploadItem, type ReaderUploadSummary } from '../services/readerUpload'

export { READER_GREETING, readerPanelData } from './readerPanels'
export type { ReaderPanel, ReaderResultData } from './readerPanels'
export const PDF_LOAD_FAILED = 'PDF加载失败'

/** What the session needs of the reader upload widget. */
export interface ReaderUploadHandle {
  uploadControl(): void
  uploadInit(): void
  getUpload(): ReaderUploadSummary
}

/** What the session needs of the PDF viewer. */
export interface ReaderViewerHandle {
  scrollToHighlightById?(id: string): void
}

export interface ReaderSessionOptions {
  chatType: Ref<string>
  conversationData: () => ConversationRecord | undefined
  /** the flow's request fields: a bound upload's ids go there */
  chatParams: { conversation_id: string; source_info: { session_id: string } }
  /** the flow's inputs of reader questions */
  inputs: { select_words: string }
  upload: () => ReaderUploadHandle | undefined
  viewer: () => ReaderViewerHandle | undefined
  /** asks the host page to show a conversation in this same body */
  updateConversation(id: string): void
  /** asks the host page to reload its conversation list */
  reGetData(): void
  busy: () => boolean
  busyText: string
  api?: Pick<ChatApi, 'getFile' | 'getResult'>
}

export function useReaderSession(options: ReaderSessionOptions) {
  const api = options.api ?? chatApi
  let disposed = false

  const readerUploadData = shallowRef<ReaderUploadItem | undefined>()
  const uploadSummary = shallowRef<ReaderUploadSummary>({ uploadList: [], successList: [], hasUploading: false })
  const readerPanel = ref<ReaderPanel>('ai')
  const shown = reactive({ introduction: false, translation: false, mindmap: false, ppt: false })
  const readerFileData = ref<ReaderFileData>({ status: '' })
  const readerFileLoading = ref(false)
  const isGetReaderFileData = ref(false)
  /** why the session's file could not be had; an expired session cannot be loaded again */
  const readerFileFailure = ref<{ text: string; expired: boolean }>()
  const readerResultData = ref<ReaderResultData>({})
  const readerResultLoading = ref(false)
  const isGetReaderResultData = ref(false)
  const isShowReaderPrompt = ref(false)
  const isReaderInit = ref(false)
  /** the translation's export menu; the translation panel enables it */
  const translationExportDisabled = ref(true)

  const sessionId = () => {
    const info = options.conversationData()?.source_info
    return (typeof info === 'object' && info?.session_id) || ''
  }
  const panelName = computed(() => readerPanelName(readerPanel.value))
  const readerUploadDisabled = computed(() => uploadSummary.value.uploadList.length > 0)
  // read live: statuses change without a change event
  const hasUploading = () => !!options.upload()?.getUpload().hasUploading
  /** the session's file, when its address may be loaded */
  const pdfUrl = computed(() => readerPdfUrl(readerFileData.value.url))
  const pdfRefused = computed(() => !!readerFileData.value.url && !pdfUrl.value)

  function readerPanelChange(panel: ReaderPanel) {
    readerPanel.value = panel
    if (panel !== 'ai') shown[panel] = true
  }

  /** Binds the finished upload to this body and shows `panel`. */
  async function readerFirstJump(panel: ReaderPanel) {
    const item = readerUploadData.value
    if (options.chatType.value !== READER_SOURCE || !item) return
    options.chatParams.conversation_id = item.conversation_id
    options.chatParams.source_info.session_id = item.session_id
    options.updateConversation(item.conversation_id)
    readerPanelChange(panel)
    options.upload()?.uploadInit()
    readerUploadData.value = undefined
    await nextTick()
  }

  async function getReaderFileData() {
    if (readerFileLoading.value) return
    readerFileLoading.value = true
    readerFileFailure.value = undefined
    // a session still being parsed is waited for, as after an upload
    const outcome = await pollFileStatus(sessionId(), { alive: () => !disposed, api })
    if (disposed) return
    // a failure is said once, in the drawer where the paper would be
    if (outcome.result === 'succeeded') readerFileData.value = outcome.data
    else if (outcome.result === 'failed') readerFileFailure.value = { text: outcome.reason, expired: outcome.data?.status === 'expired' }
    else if (outcome.result === 'timeout') readerFileFailure.value = { text: PARSE_TIMEOUT_TEXT, expired: false }
    readerFileLoading.value = false
    isGetReaderFileData.value = true
  }

  /** Why a bound session takes no question now: its file is loading or could not be had. */
  function questionsBlocked(): string {
    if (options.chatType.value !== READER_SOURCE || !sessionId() || !isReaderInit.value) return ''
    if (readerFileFailure.value) return readerFileFailure.value.expired ? '文献已失效，无法继续提问' : '文献加载失败，请在右侧重新加载后提问'
    return readerFileData.value.status === 'succeeded' ? '' : '文献加载中，请稍候…'
  }

  async function getReaderResultData() {
    readerResultLoading.value = true
    try {
      const res = await api.getResult(READER_SOURCE, sessionId())
      if (!disposed && res?.success && res.data) readerResultData.value = res.data as ReaderResultData
    } catch {
      // the panels stream what is missing
    }
    readerResultLoading.value = false
    isGetReaderResultData.value = true
    isShowReaderPrompt.value = true
  }

  function readerInit() {
    if (isReaderInit.value || options.conversationData()?.chat_type !== READER_SOURCE) return
    isReaderInit.value = true
    void getReaderFileData()
    void getReaderResultData()
  }
  watch(() => options.conversationData()?.chat_type, readerInit, { immediate: true })
  // the widget goes with the reader type, and its list with it
  watch(options.chatType, () => {
    readerUploadData.value = undefined
    uploadSummary.value = { uploadList: [], successList: [], hasUploading: false }
  })

  function readerUploadChange(summary: ReaderUploadSummary) {
    uploadSummary.value = summary
    readerUploadData.value = undefined
  }

  function readerUploadRemove() {
    readerUploadData.value = undefined
  }

  function readerUploadSuccess(item: ReaderUploadItem) {
    readerUploadData.value = item
    options.reGetData()
  }

  function handleReaderUpload() {
    if (options.chatType.value !== READER_SOURCE) return
    if (options.busy()) return void $message.warning(options.busyText)
    void nextTick(() => options.upload()?.uploadControl())
  }

  function readerSelectWords(text: string) {
    options.inputs.select_words = text
    readerPanelChange('ai')
  }

  function readerCitationClick(index: number | string) {
    options.viewer()?.scrollToHighlightById?.(String(index))
  }

  function dispose() {
    disposed = true
  }

  return {
    readerUploadData,
    uploadSummary,
    readerPanel,
    panelName,
    isShowReaderIntroduction: computed(() => shown.introduction),
    isShowReaderTranslation: computed(() => shown.translation),
    isShowReaderMindmap: computed(() => shown.mindmap),
    isShowReaderPpt: computed(() => shown.ppt),
    readerFileData,
    readerFileLoading,
    isGetReaderFileData,
    readerFileFailure,
    questionsBlocked,
    readerResultData,
    readerResultLoading,
    isGetReaderResultData,
    isShowReaderPrompt,
    isReaderInit,
    translationExportDisabled,
    readerUploadDisabled,
    pdfUrl,
    pdfRefused,
    sessionId,
    hasUploading,
    /** a finished upload waits to be bound */
    hasPendingUpload: () => !!readerUploadData.value,
    readerPanelChange,
    readerFirstJump,
    getReaderFileData,
    getReaderResultData,
    readerInit,
    readerUploadChange,
    readerUploadRemove,
    readerUploadSuccess,
    handleReaderUpload,
    readerSelectWords,
    readerCitationClick,
    dispose,
  }
}

export type ReaderSession = ReturnType<typeof useReaderSession>
