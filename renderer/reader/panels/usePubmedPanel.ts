// The PubMed literature panel of one chat view: which answer's papers it shows,
// and the session's analysis report with its status poll and download.
import { ref, shallowRef } from 'vue'
import { $message } from '@/core/message'
import { failureText } from '@/core/http'
import type { StreamEnd } from '@/core/stream'
import { runExport, saveGeneratedFile, type SaveFile } from '@/render/api/conversion'
import type { ChatApi, PmcReport } from '@/chat/api/ChatApi'
import { chatApi } from '@/chat/setup/services'
import { takeSources } from './useWikiPanel'

/** One paper of a PubMed answer, as the server sends it, with the panel's own fields. */
export interface PubmedPaper {
  cite_index: number
  title: string
  abstracts: string
  journal: string
  year: string | number
  url: string
  pmc_url?: string
  isCn?: boolean
  translationLoading?: boolean
  isTranslation?: boolean
  /** the translation failed: the original is shown with a note */
  translationFailed?: boolean
  /** how a translation stream ended that did not come to its end */
  translationEnd?: StreamEnd
  cn_title?: string
  cn_abstracts?: string
  isExpand?: boolean
  [field: string]: any
}

export const POLL_MS = 10_000
/** A report still being made after this long is left to a later visit. */
export const POLL_CAP_MS = 30 * 60_000
/** Failed status fetches of the poll tried again, each after twice the wait. */
export const POLL_RETRIES = 3
const SOURCE = 'pubmed'
const REPORT_FAILED = '生成失败，请稍后再试'

export type Schedule = (fn: () => void, ms: number) => () => void

export interface PubmedPanelDeps {
  sessionId: () => string
  api?: Pick<ChatApi, 'getReport' | 'postReport' | 'fetchGeneratedFile'>
  save?: SaveFile
  schedule?: Schedule
  now?: () => number
}

const realSchedule: Schedule = (fn, ms) => {
  const t = setTimeout(fn, ms)
  return () => clearTimeout(t)
}

export function usePubmedPanel(deps: PubmedPanelDeps) {
  const api = deps.api ?? chatApi
  const save = deps.save ?? saveGeneratedFile
  const schedule = deps.schedule ?? realSchedule
  const now = deps.now ?? Date.now

  const shownId = ref('')
  const papers = shallowRef<PubmedPaper[]>([])
  const data = ref<PubmedPaper[]>([])
  const visible = ref(false)
  const report = ref<PmcReport>()
  const isFetched = ref(false)
  const firstLoading = ref(false)
  const reportLoading = ref(false)
  const downloadLoading = ref(false)
  let cancelPoll: (() => void) | undefined
  let polled = false
  /** a poll runs: from its first schedule until it ends or gives up; each run has its own cap and retries */
  let polling = false
  let pollStart = 0
  let failures = 0
  let disposed = false

  async function togglePubmedModel(id?: string, items?: PubmedPaper[], force?: boolean) {
    if (!takeSources({ shownId, sources: papers, data, visible }, id, items, force)) return
    if (!isFetched.value) {
      isFetched.value = true
      firstLoading.value = true
      await getPubmedReport()
      firstLoading.value = false
    }
    if (!firstLoading.value) visible.value = true
  }

  function stopPoll() {
    cancelPoll?.()
    cancelPoll = undefined
    polling = false
  }

  function schedulePoll(ms: number) {
    const running = polling
    stopPoll()
    if (disposed) return
    if (!running) {
      pollStart = now()
      failures = 0
    }
    polling = true
    polled = true
    cancelPoll = schedule(() => {
      cancelPoll = undefined
      void getPubmedReport(true)
    }, ms)
  }

  /** A poll that cannot go on leaves no spinner behind: the report may be asked for again. */
  function givePollUp(text: string) {
    stopPoll()
    report.value = { status: -1 }
    $message.warning(text)
  }

  async function getPubmedReport(fromPoll = false): Promise<void> {
    let res: Awaited<ReturnType<typeof api.getReport>> | undefined
    try {
      res = await api.getReport(SOURCE, { session_id: deps.sessionId() })
    } catch {
      res = undefined
    }
    if (disposed) return
    if (!res?.success) {
      // a poll rides out a passing failure; the first fetch and report requests do not
      if (fromPoll && failures < POLL_RETRIES) {
        failures++
        return schedulePoll(POLL_MS * 2 ** failures)
      }
      if (fromPoll) givePollUp('分析报告状态获取失败，请稍后重试')
      return
    }
    failures = 0
    report.value = res.data?.data ?? { status: -1 }
    const status = Number(report.value.status)
    if (status === 0) {
      if (polling && now() - pollStart >= POLL_CAP_MS) return givePollUp('分析报告生成时间过长，请稍后重试')
      schedulePoll(POLL_MS)
    } else {
      stopPoll()
      if (status === 1 && polled) await downloadPubmedReport()
    }
  }

  async function postPubmedReport() {
    if (reportLoading.value) return
    reportLoading.value = true
    try {
      const res = await api.postReport(SOURCE, { session_id: deps.sessionId(), inputs: { papers: JSON.stringify(papers.value) } })
      if (res?.success) await getPubmedReport()
      else $message.error(res?.message ? `生成失败：${res.message}` : REPORT_FAILED)
    } catch (err) {
      $message.error(`生成失败：${failureText(err)}`)
    } finally {
      reportLoading.value = false
    }
  }

  async function downloadPubmedReport() {
    if (downloadLoading.value) return
    downloadLoading.value = true
    const form = new FormData()
    form.append('data', new Blob([report.value?.output?.result ?? ''], { type: 'text/markdown' }), 'report.md')
    form.append('produce_id', deps.sessionId())
    form.append('is_aigc', 'true')
    form.append('content_producer', 'tarnix-chat')
    await runExport(
      async () => {
        const { data: file, filename } = await api.fetchGeneratedFile<Blob>({ origin: 'markdown', target: 'docx', formData: form })
        return { data: file, name: filename, fallback: '分析报告.docx' }
      },
      { success: '已生成，请查看下载内容', failure: '导出失败' },
      save,
    )
    downloadLoading.value = false
  }

  function dispose() {
    disposed = true
    stopPoll()
  }

  return {
    shownId,
    papers,
    data,
    visible,
    report,
    isFetched,
    firstLoading,
    reportLoading,
    downloadLoading,
    togglePubmedModel,
    getPubmedReport,
    postPubmedReport,
    downloadPubmedReport,
    dispose,
  }
}

export type PubmedPanel = ReturnType<typeof usePubmedPanel>
