// Loopback stand-in for the maker's document conversion service:
// multipart POST /data_conversion/v2/<from>/to/<to>.
// A file target answers the "converted" bytes with a Content-Disposition name;
// the markdown target answers JSON whose "data" holds the markdown text.
import http from 'node:http'
import busboy from 'busboy'
import { listenOnLoopback } from './loopback'

export interface ConversionFile {
  field: string
  filename: string
  mimeType: string
  bytes: Buffer
}

export interface ConversionCall {
  method: string
  path: string
  from?: string
  to?: string
  headers: http.IncomingHttpHeaders
  /** Plain fields in the order they arrived. */
  fields: Array<[string, string]>
  files: ConversionFile[]
  /** Names of all parts, fields and files, in the order they arrived. */
  parts: string[]
}

export interface ConversionFakeOptions {
  /** Content-Disposition sent with file replies; null sends none. Default: a percent-encoded Chinese name. */
  disposition?: string | null
  /** Answer every request with this HTTP status and a JSON error body. */
  failStatus?: number
  /** The message of that error body; default "conversion failed". */
  failMessage?: string
  /** Refuse inside an HTTP 200: a JSON error envelope where the file should be, under this content type (default JSON). */
  refuse?: { message?: string; contentType?: string }
  /** Answer HTTP 200 for a file with an empty body. */
  empty?: boolean
  /** Send the headers and this many bytes of the file, then hold the connection open. */
  stallAfter?: number
  /** Send the headers and this many bytes of the file, then close the connection. */
  closeAfter?: number
  /** What the markdown target makes of the text sent; default: the same text. */
  markdown?: (text: string) => string
}

const MIME: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xmind: 'application/octet-stream',
  png: 'image/png',
}

/** What the fake "converts" to: a recognisable prefix and the bytes it was sent. */
export function convertedBytes(from: string, to: string, input: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`converted ${from}->${to}\n`), input])
}

export async function start(opts: ConversionFakeOptions = {}) {
  const calls: ConversionCall[] = []
  const settings = { ...opts }

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const m = /^\/data_conversion\/v2\/([^/]+)\/to\/([^/]+)$/.exec(path)
    const call: ConversionCall = {
      method: req.method ?? '',
      path,
      from: m?.[1],
      to: m?.[2],
      headers: req.headers,
      fields: [],
      files: [],
      parts: [],
    }
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    // The page's client runs in a browser context, so answer its preflight too.
    res.setHeader('Access-Control-Allow-Origin', '*')
    // "*" does not cover Authorization: name what the preflight asks for
    res.setHeader('Access-Control-Allow-Headers', String(req.headers['access-control-request-headers'] ?? '*'))
    res.setHeader('Access-Control-Expose-Headers', 'Content-Disposition')
    if (req.method === 'OPTIONS') {
      res.writeHead(204)
      return res.end()
    }
    calls.push(call)
    if (req.method !== 'POST' || !m) return json(404, { success: false, message: 'not found' })
    if (!String(req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
      return json(400, { success: false, message: 'multipart form expected' })
    }
    const bb = busboy({ headers: req.headers })
    bb.on('field', (name, value) => {
      call.fields.push([name, value])
      call.parts.push(name)
    })
    bb.on('file', (field, stream, info) => {
      call.parts.push(field)
      const parts: Buffer[] = []
      stream.on('data', (c: Buffer) => parts.push(c))
      stream.on('end', () => call.files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(parts) }))
    })
    bb.on('error', () => json(400, { success: false, message: 'bad multipart body' }))
    bb.on('close', () => {
      if (settings.failStatus) return json(settings.failStatus, { success: false, message: settings.failMessage ?? 'conversion failed' })
      const data = call.files.find((f) => f.field === 'data')
      if (!data) return json(422, { success: false, message: 'data missing' })
      const [from, to] = [m[1], m[2]]
      if (to === 'markdown') {
        const text = data.bytes.toString('utf8')
        return json(200, { success: true, code: 200, message: 'ok', data: settings.markdown ? settings.markdown(text) : text })
      }
      if (settings.refuse) {
        res.writeHead(200, { 'Content-Type': settings.refuse.contentType ?? 'application/json' })
        return res.end(JSON.stringify({ success: false, code: 500, message: settings.refuse.message ?? '', data: null }))
      }
      const headers: Record<string, string> = { 'Content-Type': MIME[to] ?? 'application/octet-stream' }
      const disposition =
        settings.disposition === undefined ? `attachment; filename="${encodeURIComponent('转换结果')}.${to}"` : settings.disposition
      if (disposition !== null) headers['Content-Disposition'] = disposition
      if (settings.empty) {
        res.writeHead(200, headers)
        return res.end()
      }
      const bytes = convertedBytes(from, to, data.bytes)
      const cut = settings.stallAfter ?? settings.closeAfter
      if (cut !== undefined) {
        res.writeHead(200, { ...headers, 'Content-Length': String(bytes.length) })
        res.write(bytes.subarray(0, cut))
        if (settings.closeAfter !== undefined) setImmediate(() => res.destroy())
        return
      }
      res.writeHead(200, headers)
      res.end(bytes)
    })
    req.pipe(bb)
  })

  const loopback = await listenOnLoopback(server)
  return {
    url: loopback.url,
    calls,
    /** Changes the replies of later requests. */
    set(next: ConversionFakeOptions) {
      Object.assign(settings, next)
    },
    close: () => loopback.close(),
  }
}
