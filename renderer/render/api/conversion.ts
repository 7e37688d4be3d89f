// Client of the maker's document conversion service, and saving what it returns.
import { http } from '@/core/http'
import { env } from '@/core/env'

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

/** Sends a file to the conversion service through the given client. */
export function createFetchGeneratedFile(requestResponse: RequestResponse, baseURL: () => string) {
  return async function fetchGeneratedFile<T = any>({
    origin = 'markdown',
    target = 'docx',
    responseType = 'blob',
    formData,
  }: GeneratedFileOptions): Promise<GeneratedFile<T>> {
    const reply = await requestResponse({
      url: conversionPath(origin, target),
      method: 'post',
      baseURL: baseURL(),
      data: formData,
      responseType,
    })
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

/**
 * Offers the produced file for saving: the page starts a download with a
 * suggested name and the desktop layer asks the user where to put it.
 */
export function saveGeneratedFile(data: Blob | ArrayBuffer | Uint8Array | string, name: string, fallback = 'download'): string {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart])
  const url = URL.createObjectURL(blob)
  const suggested = safeFileName(name, fallback)
  const a = document.createElement('a')
  a.href = url
  a.download = suggested
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return suggested
}

/**
 * `fetchGeneratedFile` over the shared server client (client headers, bearer
 * token, failure toasts) against the conversion service's configured address.
 */
export const fetchGeneratedFile = createFetchGeneratedFile((options) => http.requestResponse(options), () => env.APP_PAAS_URL)
