// The slide deck of a reading session: the server makes it; the panel starts a
// generation, follows its status every 3 s and moves the bar within the band
// of the current step.
import { computed, ref, toRaw } from 'vue'
import { failureText } from '@/core/http'
import { openLink } from '@/render/services/link'
import type { ChatApi } from '@/chat/api/ChatApi'
import { chatApi } from '@/chat/setup/services'
import { readerClock } from '../services/readerClock'
import { POLL_MS, POLL_RETRIES, READER_SOURCE, said } from '../services/readerUpload'

export interface PptStatus {
  status?: 'no_generate' | 'running' | 'parse_file' | 'generate_outline' | 'generate_ppt' | 'succeeded' | string
  error?: string
  url?: string
}

export const pptStepData = [{ title: '文献解析' }, { title: '生成大纲' }, { title: '生成 PPT' }, { title: '下载 PPT' }]

/** A deck still being made after this long is left to a later visit. */
export const PPT_POLL_CAP_MS = 30 * 60_000
export const PPT_TIMEOUT_TEXT = 'PPT生成时间过长，请稍后重新打开查看'
const STATUS_REFUSED_TEXT = '服务器拒绝了请求'

const STEP: Record<string, number> = { running: 0, parse_file: 0, generate_outline: 1, generate_ppt: 2, succeeded: 3 }
export const stepOf = (status?: string) => STEP[status ?? ''] ?? 0

const isSucceeded = (s: PptStatus) => s.status === 'succeeded'
const isFailed = (s: PptStatus) => !!s.error
const isGenerating = (s: PptStatus) => !isSucceeded(s) && !isFailed(s) && s.status !== 'no_generate'

/** The bar after a status reply: 100 when done, else 2 more within the current step's band. */
export function nextPercent(percent: number, status: PptStatus): number {
  if (isSucceeded(status)) return 100
  const step = stepOf(status.status)
  const start = (step * 100) / 3
  const end = ((step + 1) * 100) / 3
  if (percent < start) return start
  if (percent < end) return Math.min(percent + 2, end)
  return percent
}

export interface PptPanelDeps {
  sessionId: () => string
  api?: Pick<ChatApi, 'pptStatus' | 'pptExecute'>
  open?: (url: string) => unknown
}

export function usePptPanel(deps: PptPanelDeps) {
  const api = deps.api ?? chatApi
  const open = deps.open ?? openLink

  const pptStatus = ref<PptStatus>({})
  const pptStepPercent = ref(0)
  const isGetPptStatus = ref(false)
  const statusLoading = ref(false)
  const executeLoading = ref(false)
  /** why the poll stopped before the deck was done: its failures ran out, or it ran past the cap */
  const pollFailure = ref('')
  let cancelPoll: (() => void) | undefined
  let pollStart: number | undefined
  let failures = 0
  let disposed = false

  const notGenerated = computed(() => pptStatus.value.status === 'no_generate')
  const succeeded = computed(() => isSucceeded(pptStatus.value))
  const failed = computed(() => isFailed(pptStatus.value))
  const generating = computed(() => isGenerating(pptStatus.value))
  const currentStep = computed(() => stepOf(pptStatus.value.status))
  const isShowDownload = computed(() => isGetPptStatus.value && (succeeded.value || generating.value))
  const isDisabledDownload = computed(() => generating.value)

  function stopPoll() {
    cancelPoll?.()
    cancelPoll = undefined
  }

  function schedulePoll(ms: number) {
    stopPoll()
    if (disposed) return
    cancelPoll = readerClock.schedule(() => {
      cancelPoll = undefined
      void getPptStatus()
    }, ms)
  }

  async function getPptStatus() {
    if (statusLoading.value) return
    statusLoading.value = true
    let res: Awaited<ReturnType<typeof api.pptStatus>> | undefined
    let threw: unknown
    try {
      res = await api.pptStatus(READER_SOURCE, deps.sessionId())
    } catch (err) {
      threw = err ?? new Error('request failed')
    }
    statusLoading.value = false
    if (disposed) return
    isGetPptStatus.value = true
    // the request asks for no toast: a failure is said once, under the bar, with its retry
    if (threw) {
      // a passing failure is ridden out
      if (failures < POLL_RETRIES) {
        failures++
        schedulePoll(POLL_MS * 2 ** failures)
      } else if (generating.value) pollFailure.value = failureText(threw)
      return
    }
    failures = 0
    if (!res?.success) {
      if (generating.value) pollFailure.value = said(res?.message, STATUS_REFUSED_TEXT)
      return
    }
    pollFailure.value = ''
    pptStatus.value = (res.data ?? {}) as PptStatus
    if (generating.value) {
      pollStart ??= readerClock.now()
      if (readerClock.now() - pollStart >= PPT_POLL_CAP_MS) {
        stopPoll()
        pollStart = undefined
        // said once, under the bar, with its retry
        pollFailure.value = PPT_TIMEOUT_TEXT
      } else {
        schedulePoll(POLL_MS)
      }
    } else {
      pollStart = undefined
    }
    pptStepPercent.value = nextPercent(pptStepPercent.value, pptStatus.value)
  }

  async function postPptExecute() {
    if (executeLoading.value) return
    executeLoading.value = true
    const before = { status: pptStatus.value, percent: pptStepPercent.value }
    const local: PptStatus = { status: 'running' }
    pptStatus.value = local
    pptStepPercent.value = 0
    // a refused generate leaves the deck as it was, not a "running" that nothing follows
    const undo = () => {
      if (toRaw(pptStatus.value) !== local) return
      pptStatus.value = before.status
      pptStepPercent.value = before.percent
    }
    try {
      const res = await api.pptExecute(READER_SOURCE, { session_id: deps.sessionId() })
      if (disposed) return
      if (res?.success) {
        pollStart = readerClock.now()
        void getPptStatus()
      } else undo()
    } catch {
      undo()
    } finally {
      executeLoading.value = false
    }
  }

  /** Asks for the deck's status again after the poll stopped: a new poll, with its own cap and retries. */
  function retryPoll() {
    if (statusLoading.value) return
    failures = 0
    pollStart = undefined
    pollFailure.value = ''
    void getPptStatus()
  }

  function download() {
    if (generating.value) return
    const url = pptStatus.value.url
    if (url) void open(url)
  }

  function dispose() {
    disposed = true
    stopPoll()
  }

  return {
    pptStatus,
    pptStepPercent,
    isGetPptStatus,
    statusLoading,
    executeLoading,
    pollFailure,
    notGenerated,
    succeeded,
    failed,
    generating,
    currentStep,
    isShowDownload,
    isDisabledDownload,
    getPptStatus,
    postPptExecute,
    retryPoll,
    download,
    dispose,
  }
}

export type PptPanel = ReturnType<typeof usePptPanel>
