// One paper of the reader: its checks, its upload, the server's reading
// session and the wait for the server's parse, and the local conversation
// that holds the session.
import { reactive, ref } from 'vue'
import { ulid } from 'ulid'
import { $message } from '@/core/message'
import { failureText } from '@/core/http'
import type { ConversationRecord, ConversationsService } from '@/core/db'
import { initWorker } from '@/chat/setup/pdf'
import type { ChatApi } from '@/chat/api/ChatApi'
import { chatApi, conversationsService } from '@/chat/setup/services'
import { suffixOf } from '@/chat/components/chatUpload'
import { readerClock, readerSleep } from './readerClock'

export const READER_SOURCE = 'paper-reader'
export const sizeLimit = 30
export const pageLimit = 50
export const READER_ACCEPT = '.pdf'
export const TITLE_LENGTH = 30
const MB = 1024 * 1024

/** Between two status requests while the server is still at work. */
export const POLL_MS = 3000
/** A parse still running after this long is given up; the user may upload again. */
export const PARSE_POLL_CAP_MS = 10 * 60_000
/** A status request that failed is tried again this often, each wait twice the last. */
export const POLL_RETRIES = 3

export type ReaderUploadStatus = 'pending' | 'loading' | 'success' | 'error'

export interface ReaderUploadItem {
  file: File
  size: number
  suffix: string
  id: string
  name: string
  status: ReaderUploadStatus
  path: string
  content: string
  file_url: string
  word_count: number
  file_id: string
  session_id: string
  conversation_id: string
  remark: string
}

export interface ReaderUploadSummary {
  uploadList: ReaderUploadItem[]
  successList: ReaderUploadItem[]
  hasUploading: boolean
}

/** The session file as the server describes it. */
export interface ReaderFileData {
  status: string
  url?: string
  name?: string
  docs?: any[]
  error?: string
}

type Api = Pick<ChatApi, 'upload' | 'fileUpload' | 'getFile'>

/** The first `n` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutTitle(text: string, n = TITLE_LENGTH): string {
  if (text.length <= n) return text
  const code = text.charCodeAt(n - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n)
}

export interface PdfModule {
  getDocument(src: { data: Uint8Array; isEvalSupported?: boolean; verbosity?: number }): {
    promise: Promise<{ numPages: number }>
    destroy(): Promise<void>
  }
}

async function loadPdfjs(): Promise<PdfModule> {
  const pdfjs = await import('pdfjs-dist')
  initWorker(pdfjs.GlobalWorkerOptions)
  return pdfjs as unknown as PdfModule
}

/** Pages of a PDF, read from the whole file; rejects when it cannot be opened. */
export async function countPdfPages(file: Blob, load: () => Promise<PdfModule> = loadPdfjs): Promise<number> {
  const data = new Uint8Array(await file.arrayBuffer())
  const pdfjs = await load()
  const task = pdfjs.getDocument({ data, isEvalSupported: false, verbosity: 0 })
  try {
    return (await task.promise).numPages
  } finally {
    await task.destroy().catch(() => undefined)
  }
}

export type PollOutcome =
  | { result: 'succeeded'; data: ReaderFileData }
  /** the server ended the parse otherwise, refused the request, or could not be reached: `reason` says which, in the user's words */
  | { result: 'failed'; data?: ReaderFileData; reason: string }
  | { result: 'timeout' }
  /** the caller no longer wants the answer */
  | { result: 'stale' }

/**
 * Asks for a session's file every 3 s while the server says "running". A
 * request that fails is tried again with a growing wait; a parse that runs
 * past the cap is given up.
 */
export async function pollFileStatus(sessionId: string, opts: { alive: () => boolean; api?: Pick<ChatApi, 'getFile'> }): Promise<PollOutcome> {
  const api = opts.api ?? chatApi
  const start = readerClock.now()
  let failures = 0
  for (;;) {
    if (!opts.alive()) return { result: 'stale' }
    let res: Awaited<ReturnType<typeof api.getFile>> | undefined
    let failed: unknown
    try {
      res = await api.getFile(READER_SOURCE, sessionId)
    } catch (err) {
      failed = err ?? new Error('request failed')
    }
    if (!opts.alive()) return { result: 'stale' }
    if (failed) {
      if (failures >= POLL_RETRIES) return { result: 'failed', reason: failureText(failed) }
      failures++
      await readerSleep(POLL_MS * 2 ** failures)
      continue
    }
    failures = 0
    if (!res?.success) return { result: 'failed', reason: said(res?.message, STATUS_REFUSED_TEXT) }
    const data = (res.data ?? { status: '' }) as ReaderFileData
    if (data.status === 'succeeded') return { result: 'succeeded', data }
    if (data.status === 'expired') return { result: 'failed', data, reason: said(data.error, EXPIRED_TEXT) }
    if (data.status !== 'running') return { result: 'failed', data, reason: said(data.error, PARSE_FAILED_TEXT) }
    if (readerClock.now() - start >= PARSE_POLL_CAP_MS) return { result: 'timeout' }
    await readerSleep(POLL_MS)
  }
}

export const PARSE_TIMEOUT_TEXT = '文献解析时间过长，请稍后重新上传'
const EXPIRED_TEXT = '文档已过期，请重新上传'
const PARSE_FAILED_TEXT = '文献解析失败，请重新上传'
const STATUS_REFUSED_TEXT = '文献状态获取失败'

/** The server's own text where it gave one. */
export const said = (text: unknown, fallback: string) => (typeof text === 'string' && text.trim() ? text : fallback)

export interface ReaderUploadDeps {
  userId: () => string
  api?: Api
  conversations?: Pick<ConversationsService, 'create'>
  countPages?: (file: File) => Promise<number>
  onChange?: (summary: ReaderUploadSummary) => void
  onRemove?: () => void
  onSuccess?: (item: ReaderUploadItem) => void
  onControl?: () => void
}

export function createReaderUpload(deps: ReaderUploadDeps) {
  const api = deps.api ?? chatApi
  const conversations = deps.conversations ?? conversationsService
  const countPages = deps.countPages ?? ((file: File) => countPdfPages(file))
  const list = ref<ReaderUploadItem[]>([])
  let alive = true
  let pickSeq = 0

  const getUpload = (): ReaderUploadSummary => ({
    uploadList: [...list.value],
    successList: list.value.filter((r) => r.status === 'success'),
    hasUploading: list.value.some((r) => r.status === 'pending' || r.status === 'loading'),
  })
  const changed = () => deps.onChange?.(getUpload())

  function uploadInit() {
    list.value = []
    changed()
  }

  function remove(index: number) {
    list.value.splice(index, 1)
    changed()
    deps.onRemove?.()
  }

  async function beforeUpload(file: File): Promise<boolean> {
    if (file.size / MB > sizeLimit) {
      $message.warning(`抱歉，文件大小不超过${sizeLimit}Mb`)
      return false
    }
    if (suffixOf(file.name) !== 'pdf') {
      $message.warning('抱歉，文件格式不正确')
      return false
    }
    let pages: number
    try {
      pages = await countPages(file)
    } catch {
      $message.warning('文件解析失败，请重试')
      return false
    }
    if (pages > pageLimit) {
      $message.warning(`抱歉，PDF页数不超过${pageLimit}页`)
      return false
    }
    return true
  }

  /**
   * The chooser's files: each is checked, and only the last one picked that
   * passes is uploaded. A later pick makes an earlier one's checks void.
   */
  async function pick(files: File[]) {
    const seq = ++pickSeq
    let chosen: File | undefined
    for (const file of files) if (await beforeUpload(file)) chosen = file
    if (seq !== pickSeq || !alive || !chosen) return
    await httpRequest(chosen)
  }

  async function httpRequest(file: File): Promise<void> {
    deps.onControl?.()
    uploadInit()
    const item = reactive<ReaderUploadItem>({
      file,
      size: file.size,
      suffix: suffixOf(file.name),
      id: ulid(),
      name: file.name,
      status: 'pending',
      path: '',
      content: '',
      file_url: '',
      word_count: 0,
      file_id: '',
      session_id: '',
      conversation_id: '',
      remark: '',
    }) as ReaderUploadItem
    list.value.push(item)
    changed()
    item.status = 'loading'
    const current = () => alive && list.value[0] === item
    // every failure names its cause on the card
    const fail = (remark: string) => {
      item.status = 'error'
      item.remark = remark
    }

    try {
      const form = new FormData()
      form.append('file_type', 'file')
      form.append('source', 'korvan5-tarnix-chat-pdf')
      form.append('type', 'generator')
      form.append('files', file, file.name)
      const up = await api.upload(READER_SOURCE, form)
      if (!up?.success) return fail(said(up?.message, '上传失败，请重试'))
      item.content = up.data?.content ?? ''
      item.file_url = up.data?.file_url ?? ''
      item.word_count = up.data?.word_count ?? 0
      // a chain that a newer upload replaced opens no server session
      if (!current()) return
      const session = await api.fileUpload(READER_SOURCE, { download_url: item.file_url, preview_url: item.file_url })
      if (!session?.success) return fail(said(session?.message, '阅读会话创建失败，请重试'))
      item.file_id = session.data?.file_id ?? ''
      item.session_id = session.data?.session_id ?? ''
    } catch (err) {
      return fail(failureText(err))
    }

    const outcome = await pollFileStatus(item.session_id, { alive: current, api })
    if (outcome.result !== 'succeeded') {
      // said once, on the card
      if (current() && outcome.result !== 'stale') fail(outcome.result === 'timeout' ? PARSE_TIMEOUT_TEXT : outcome.reason)
      return
    }
    if (!current()) return

    item.conversation_id = ulid()
    const now = readerClock.now()
    const record: ConversationRecord = {
      id: item.conversation_id,
      mode: 'chat',
      title: cutTitle(item.name),
      created_at: now,
      update_at: now,
      user_id: deps.userId(),
      chat_type: READER_SOURCE,
      is_favorite: false,
      source_info: { session_id: item.session_id },
    }
    const [error, key] = await conversations.create(record)
    if (error || !key) return fail('会话保存失败，请重试')
    item.status = 'success'
    deps.onSuccess?.(item)
  }

  function dispose() {
    alive = false
  }

  return { list, getUpload, uploadInit, remove, beforeUpload, pick, httpRequest, dispose }
}

export type ReaderUpload = ReturnType<typeof createReaderUpload>
