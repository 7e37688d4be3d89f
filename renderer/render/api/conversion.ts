// Client of the maker's document conversion service, saving what it returns,
// and how an export ends for the user: every export of the page goes through here.
import { http } from '@/core/http'
import { env } from '@/core/env'
import { $message } from '@/core/message'

export type ConversionFormat = 'markdown' | 'docx' | 'pdf' | 'xmind' | 'png' | 'xlsx' | (string & {})

export interface GeneratedFileOptions {
  /** Format of the data sent; default "markdown". */
  origin?: ConversionFormat
  /** Format wanted; default "docx". */
  target?: ConversionFormat
  /** "blob" (default): the reply as raw file bytes; "json": the reply parsed as JSON. */
  responseType?: 'blob' | 'json'
  formData: FormData
}

export interface GeneratedFile<T = any> {
  data: T
  /** From the reply's Content-Disposition; the empty text when absent. */
  filename: string
}

export interface ConversionRequest {
  url: string
  method: 'post'
  baseURL: string
  data: FormData
  responseType: 'blob' | 'json'
}

/** The whole-reply request of the shared HTTP client (`requestResponse`). */
export type RequestResponse = (options: ConversionRequest) => Promise<{ data: any; headers: any }>

export function conversionPath(origin: string, target: string): string {
  return `/data_conversion/v2/${encodeURIComponent(origin)}/to/${encodeURIComponent(target)}`
}

function headerValue(headers: any, name: string): string | undefined {
  if (!headers) return undefined
  if (typeof headers.get === 'function') {
    const v = headers.get(name)
    if (v !== undefined && v !== null) return String(v)
  }
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key ? String(headers[key]) : undefined
}

/** The first filename parameter of a Content-Disposition header, quotes removed and percent-decoded. */
export function filenameFromContentDisposition(header?: string | null): string {
  if (!header) return ''
  const m = /filename(\*?)\s*=\s*([^;]*)/i.exec(header)
  if (!m) return ''
  // RFC 5987 form (filename*=charset'lang'value): drop the charset part first.
  const raw = m[1] ? m[2].trim().replace(/^[^']*'[^']*'/, '') : m[2]
  const value = raw.replace(/["']/g, '').trim()
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** A conversion the service refused or answered with no file; `reason` is the server's message when it gave one. */
export class ConversionRefused extends Error {
  constructor(
    readonly reason: string,
    readonly status?: number,
  ) {
    super(reason || '转换失败')
    this.name = 'ConversionRefused'
  }
}

/** The message of an error envelope, a record or a Blob holding one; empty when there is none. */
async function envelopeMessage(body: unknown): Promise<string | undefined> {
  let record: unknown = body
  if (body instanceof Blob) {
    // files of the service are never JSON: a JSON body is its error envelope
    if (body.size === 0 || body.size > 1 << 20) return undefined
    if (!/^\s*\{/.test(await body.slice(0, 64).text())) return undefined
    const text = await body.text()
    try {
      record = JSON.parse(text)
    } catch {
      return undefined
    }
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined
  const { message, msg } = record as Record<string, unknown>
  const text = [message, msg].find((m) => typeof m === 'string' && m !== '')
  return typeof text === 'string' ? text : ''
}

/** Throws ConversionRefused unless the reply holds what was asked for: a file, or a JSON record that is not a refusal. */
async function checkReply(data: unknown, responseType: 'blob' | 'json'): Promise<void> {
  if (responseType === 'json') {
    if (!data || typeof data !== 'object') throw new ConversionRefused('转换结果无效')
    const record = data as Record<string, unknown>
    if (record.success === false) throw new ConversionRefused((await envelopeMessage(record)) ?? '')
    return
  }
  if (!(data instanceof Blob) || data.size === 0) throw new ConversionRefused('转换结果为空')
  const refusal = await envelopeMessage(data)
  if (refusal !== undefined) throw new ConversionRefused(refusal || '转换服务没有返回文件')
}

/** Sends a file to the conversion service through the given client; a refusal in any form rejects with ConversionRefused. */
export function createFetchGeneratedFile(requestResponse: RequestResponse, baseURL: () => string) {
  return async function fetchGeneratedFile<T = any>({
    origin = 'markdown',
    target = 'docx',
    responseType = 'blob',
    formData,
  }: GeneratedFileOptions): Promise<GeneratedFile<T>> {
    let reply: { data: any; headers: any }
    try {
      reply = await requestResponse({
        url: conversionPath(origin, target),
        method: 'post',
        baseURL: baseURL(),
        data: formData,
        responseType,
      })
    } catch (err: any) {
      const response = err?.response
      if (!response) throw err
      throw new ConversionRefused((await envelopeMessage(response.data)) ?? '', response.status)
    }
    await checkReply(reply.data, responseType)
    return { data: reply.data as T, filename: filenameFromContentDisposition(headerValue(reply.headers, 'content-disposition')) }
  }
}

const MAX_NAME = 180

/**
 * A server-given name reduced to a plain base name: no folders, no control or
 * reserved characters, no leading dots. Used only as the save dialog's suggestion.
 */
export function safeFileName(name: string | null | undefined, fallback: string): string {
  let base = String(name ?? '').split(/[\\/]/).pop() ?? ''
  base = base
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '')
  if (base.length > MAX_NAME) {
    const dot = base.lastIndexOf('.')
    const ext = dot > 0 && base.length - dot <= 10 ? base.slice(dot) : ''
    base = base.slice(0, MAX_NAME - ext.length) + ext
  }
  return base || fallback
}

/**
 * Marks a conversion form as generated content of `producer`, made from the
 * content `produceId` when there is one; `idLast` puts that id after the marks.
 */
export function markGenerated(form: FormData, producer: string, produceId: string, idLast = false): void {
  if (produceId && !idLast) form.append('produce_id', produceId)
  form.append('is_aigc', 'true')
  form.append('content_producer', producer)
  if (produceId && idLast) form.append('produce_id', produceId)
}

export type SaveResult = 'saved' | 'cancelled'
export type SaveFile = (data: Blob | ArrayBuffer | Uint8Array | string, name: string, fallback?: string) => Promise<SaveResult>

/**
 * Offers the produced file for saving: the page starts a download with a
 * suggested name, the browser asks the user where to put it, and the host
 * tells how that ended. Answers once the file is written or the user
 * cancelled; rejects when it could not be written.
 */
export async function saveGeneratedFile(data: Blob | ArrayBuffer | Uint8Array | string, name: string, fallback = 'download'): Promise<SaveResult> {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart])
  const url = URL.createObjectURL(blob)
  try {
    // asked before the click, so the host follows this download from its start
    const ended = window._api_.file.downloadOutcome(url)
    const a = document.createElement('a')
    a.href = url
    a.download = safeFileName(name, fallback)
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    const { state, message } = await ended
    if (state === 'completed') return 'saved'
    if (state === 'canceled') return 'cancelled'
    throw new Error(message || '文件未能保存')
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** A produced file and the name it is offered under. */
export interface ProducedFile {
  data: Blob | ArrayBuffer | Uint8Array | string
  name: string
  /** the name when `name` is empty or unusable */
  fallback?: string
}

export interface ExportTexts {
  success: string
  failure: string
}

const EXPORT_TEXTS: ExportTexts = { success: '导出成功', failure: '导出失败' }

export type ExportResult = SaveResult | 'failed' | 'skipped'

/**
 * One export from start to end: `produce` makes the file (undefined: nothing
 * to export), the user saves it, and one toast says how it ended. Success is
 * said only once the file is written; a refusal carries the server's reason.
 * The toast replaces any notice the caller opened when the export began.
 */
export async function runExport(
  produce: () => Promise<ProducedFile | undefined>,
  texts: ExportTexts = EXPORT_TEXTS,
  save: SaveFile = saveGeneratedFile,
): Promise<ExportResult> {
  try {
    const file = await produce()
    if (!file) return 'skipped'
    const result = await save(file.data, file.name, file.fallback)
    if (result === 'saved') $message.success(texts.success)
    else $message.info('已取消')
    return result
  } catch (err) {
    const reason = err instanceof ConversionRefused ? err.reason : ''
    $message.error(reason ? `${texts.failure}：${reason}` : texts.failure)
    return 'failed'
  }
}

/**
 * `fetchGeneratedFile` over the shared server client (client headers, bearer
 * token, failure toasts) against the conversion service's configured address.
 */
export const fetchGeneratedFile = createFetchGeneratedFile((options) => http.requestResponse(options), () => env.APP_PAAS_URL)
