// HTTP and server-sent-event front of the vector service. Every request must
// carry the per-launch token and a loopback Host header, and no Origin but the page's.
import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID, timingSafeEqual } from 'node:crypto'
import busboy from 'busboy'
import { Catalog, StoreError, STEP_BUDGET_MS, type CollectionRecord } from './store'
import { ProviderEmbedder, EmbedError, batches, type Embedder } from './embed'
import { LocalModels, LocalModelError } from './local-model'
import { ParseError } from './parse'
import { Preparer } from './preparer'
import { search, docIdsOf, type SearchBody } from './search'
import type { Logger } from './log'

import { PAGE_ORIGIN, TOKEN_HEADER } from './protocol'

export { TOKEN_HEADER }
export const MAX_FILE_BYTES = 50 * 1024 * 1024
const MAX_JSON_BYTES = 2 * 1024 * 1024
/** room for the form's other fields and its framing beside the file */
const MAX_FORM_EXTRA = 4 * 1024 * 1024
const TOO_BIG_FILE = '文件大小超过50MB'

export interface ServerOptions {
  port: number
  token: string
  catalog: Catalog
  models: LocalModels
  log: Logger
  prefix?: string
  fetchFn?: typeof fetch
  rerankUrls?: Record<string, string>
  /** per-file upload limit; 50 MB unless a test needs less */
  maxFileBytes?: number
  /** parses and splits documents off the request loop */
  preparer?: Preparer
  /** Lets tests put an instant embedder in place of the provider clients. */
  embedderFor?: (rec: CollectionRecord) => Embedder
  /** the one Origin a request may name: the app's, unless a page test runs the page elsewhere */
  pageOrigin?: string
}

class HttpError extends Error {
  constructor(
    public status: number,
    public code: number,
    message: string,
  ) {
    super(message)
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown) {
  if (res.headersSent) return
  const text = JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

const ok = (res: http.ServerResponse, data: unknown) => sendJson(res, 200, { code: 2000, data, msg: 'success' })

const KEY_UNREADABLE = 4011

/** A base whose provider key cannot be unsealed says so, and how to mend it, before anything is embedded. */
function assertKeyReadable(rec: CollectionRecord): void {
  if (rec.model_setting.api_key_unreadable !== true) return
  const name = typeof rec.meta_data?.name === 'string' && rec.meta_data.name ? rec.meta_data.name : rec.collection_name
  throw new StoreError(KEY_UNREADABLE, `知识库“${name}”保存的嵌入模型 API 密钥无法解密，请在“设置 > 模型设置”中重新保存该服务商的 API 密钥，知识库无需重建`)
}

/** Model settings as replies show them: never the key. */
export function publicRecord(rec: CollectionRecord): CollectionRecord {
  const { api_key: _drop, ...setting } = rec.model_setting ?? ({} as CollectionRecord['model_setting'])
  return { ...rec, model_setting: setting }
}

function declaredLength(req: http.IncomingMessage): number | undefined {
  const n = Number(req.headers['content-length'])
  return req.headers['content-length'] !== undefined && Number.isFinite(n) ? n : undefined
}

/**
 * The JSON body. An oversized body is refused as soon as it shows (by its
 * declared length or while reading); the rest is read and dropped, so the
 * kept-alive connection serves the next request.
 */
function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tooBig = () => new HttpError(413, 4013, '请求内容过大')
    if ((declaredLength(req) ?? 0) > MAX_JSON_BYTES) return reject(tooBig())
    const parts: Buffer[] = []
    let size = 0
    let over = false
    req.on('data', (chunk: Buffer) => {
      if (over) return
      size += chunk.length
      if (size <= MAX_JSON_BYTES) return void parts.push(chunk)
      over = true
      parts.length = 0
      reject(tooBig())
    })
    req.on('error', () => reject(new HttpError(400, 4000, '请求读取失败')))
    req.on('end', () => {
      if (over) return
      const text = Buffer.concat(parts).toString('utf8')
      if (!text.trim()) return resolve({})
      try {
        resolve(JSON.parse(text))
      } catch {
        reject(new HttpError(400, 4000, '请求内容不是有效的 JSON'))
      }
    })
  })
}

async function readObject(req: http.IncomingMessage): Promise<Record<string, any>> {
  const body = await readJson(req)
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 4000, '请求内容须为 JSON 对象')
  return body as Record<string, any>
}

interface Upload {
  fields: Record<string, string>
  fileName: string
  /** the received file, under the uploads folder; the caller removes it */
  file: string
}

/**
 * Streams the form's file to disk, refusing it by its declared length before
 * reading and at the limit while reading; what is left of a refused body is
 * read and dropped.
 */
function readUpload(req: http.IncomingMessage, fileField: string[], maxBytes: number, dir: string): Promise<Upload> {
  return new Promise((resolve, reject) => {
    if ((declaredLength(req) ?? 0) > maxBytes + MAX_FORM_EXTRA) return reject(new HttpError(413, 4013, TOO_BIG_FILE))
    let bb: busboy.Busboy
    try {
      // the parser's limit fires on reaching its size: one byte over ours, so a file of exactly our size passes
      bb = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { fileSize: maxBytes + 1, files: 4, fields: 20, fieldSize: 1024 * 1024 } })
    } catch {
      reject(new HttpError(400, 4000, '请求不是有效的表单'))
      return
    }
    const fields: Record<string, string> = {}
    let file: { name: string; path: string; written: Promise<void> } | undefined
    let settled = false
    const fail = (e: HttpError) => {
      if (settled) return
      settled = true
      req.unpipe(bb)
      req.resume()
      if (file) fs.rm(file.path, { force: true }, () => undefined)
      reject(e)
    }
    bb.on('field', (name, value) => (fields[name] = value))
    bb.on('file', (name, stream, info) => {
      if (!fileField.includes(name) || file) {
        stream.resume()
        return
      }
      const target = path.join(dir, randomUUID())
      const out = fs.createWriteStream(target, { mode: 0o600 })
      file = { name: info.filename ?? '', path: target, written: new Promise((res, rej) => out.on('finish', res).on('error', rej)) }
      file.written.catch(() => undefined)
      stream.on('limit', () => {
        out.destroy()
        fail(new HttpError(413, 4013, TOO_BIG_FILE))
      })
      stream.pipe(out)
    })
    bb.on('error', () => fail(new HttpError(400, 4000, '表单读取失败')))
    bb.on('close', async () => {
      if (settled) return
      if (!file) return fail(new HttpError(400, 4000, '缺少文件'))
      try {
        await file.written
      } catch {
        return fail(new HttpError(500, 5000, '文件保存失败'))
      }
      settled = true
      resolve({ fields, fileName: file.name, file: file.path })
    })
    req.pipe(bb)
  })
}

function namesOf(req: http.IncomingMessage): string[] {
  const h = req.headers['collection-name']
  const raw = Array.isArray(h) ? h.join(',') : (h ?? '')
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function tokenMatches(given: unknown, token: string) {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

class EventStream {
  private closed = false
  constructor(private res: http.ServerResponse) {}
  open() {
    if (this.res.headersSent) return
    this.res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' })
    this.res.flushHeaders()
  }
  send(obj: unknown) {
    if (this.closed) return
    this.open()
    this.res.write(`data: ${JSON.stringify(obj)}\n\n`)
  }
  end() {
    if (this.closed) return
    this.closed = true
    this.open()
    this.res.end()
  }
}

export function createVectorServer(opts: ServerOptions): http.Server {
  const { catalog, models, log, token } = opts
  const preparer = opts.preparer ?? new Preparer()
  const prefix = (opts.prefix ?? 'vector').replace(/^\/+|\/+$/g, '')
  const allowedHosts = new Set(['localhost', '127.0.0.1', '[::1]'].map((h) => `${h}:${opts.port}`))
  const pageOrigin = opts.pageOrigin ?? PAGE_ORIGIN

  const ownEmbedder =
    opts.embedderFor ??
    ((rec: CollectionRecord): Embedder =>
      rec.model_setting.provider === 'local_inference'
        ? models.embedder(rec.model_setting.model)
        : new ProviderEmbedder(rec.model_setting, undefined, opts.fetchFn))
  const embedderFor = (rec: CollectionRecord): Embedder => {
    assertKeyReadable(rec)
    return ownEmbedder(rec)
  }

  const collectionOf = (name: string) => {
    const rec = catalog.get(name)
    if (!rec) throw new StoreError(4004, `知识库不存在：${name}`)
    return rec
  }

  const oneName = (req: http.IncomingMessage) => {
    const names = namesOf(req)
    if (names.length !== 1) throw new StoreError(4000, '请求头 collection-name 须指定一个知识库')
    return names[0]
  }

  async function handleDocument(req: http.IncomingMessage, res: http.ServerResponse, fileFields: string[]) {
    try {
      await vectorise(req, res, fileFields)
    } catch (e) {
      if (e instanceof HttpError && e.code >= 400000) throw e
      // Anything else fails inside the stream, so the page can show the reason.
      const code = e instanceof HttpError || e instanceof StoreError ? e.code : 5000
      const msg = e instanceof HttpError || e instanceof StoreError ? e.message : '向量化失败'
      if (!(e instanceof HttpError || e instanceof StoreError)) log.error(`vectorising failed: ${(e as Error)?.stack ?? e}`)
      req.resume()
      const stream = new EventStream(res)
      stream.send({ code, msg, data: { progress: 0 } })
      stream.end()
    }
  }

  async function vectorise(req: http.IncomingMessage, res: http.ServerResponse, fileFields: string[]) {
    const name = oneName(req)
    // Refused before a byte of the body is read.
    const rec = collectionOf(name)
    assertKeyReadable(rec)
    const upload = await readUpload(req, fileFields, opts.maxFileBytes ?? MAX_FILE_BYTES, catalog.uploadsDir())
    try {
      await vectoriseUpload(res, name, rec, upload)
    } finally {
      await fs.promises.rm(upload.file, { force: true })
    }
  }

  async function vectoriseUpload(res: http.ServerResponse, name: string, rec: CollectionRecord, upload: Upload) {
    const docId = (upload.fields.doc_id ?? '').trim()
    if (!docId || docId.length > 512) throw new StoreError(4000, '缺少 doc_id')
    let setting: any = {}
    try {
      setting = upload.fields.setting ? JSON.parse(upload.fields.setting) : {}
    } catch {
      throw new StoreError(4000, 'setting 不是有效的 JSON')
    }
    const stream = new EventStream(res)
    const aborted = { value: false }
    res.on('close', () => {
      if (!res.writableEnded) aborted.value = true
    })
    const fail = (code: number, msg: string) => {
      log.warn(`document ${docId} of ${name} failed: ${msg}`)
      stream.send({ code, msg, data: { progress: 0 } })
      stream.end()
    }

    // the worker reads the received file; it goes once read, before the stream says more
    const prepared = await preparer.prepare(upload.fileName, upload.file, setting, log).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))))
    await fs.promises.rm(upload.file, { force: true })
    if (prepared instanceof Error) return fail(prepared instanceof ParseError ? 4100 : 5000, prepared instanceof ParseError ? prepared.message : '文档解析失败')
    const { chunks, tokens, charCount } = prepared

    const embedder = embedderFor(rec)
    const groups = batches(chunks)
    const vectors: Float32Array[] = []
    const col = catalog.collection(name)
    let yielded = performance.now()
    for (let i = 0; i < groups.length; i++) {
      if (aborted.value) return
      try {
        const vs = await embedder.embed(groups[i])
        if (vs.length) col.checkDimension(vs[0].length)
        vectors.push(...vs)
      } catch (e) {
        // Credential failures answer before the stream opens, so the page can name them.
        if (i === 0 && e instanceof EmbedError && e.isCredential && !res.headersSent)
          throw new HttpError(e.code === 400002 ? 401 : e.code === 400005 ? 402 : 400, e.code, e.message)
        if (e instanceof EmbedError || e instanceof StoreError) return fail(e.code, e.message)
        log.error(`embedding failed: ${(e as Error).stack ?? e}`)
        return fail(5000, '向量化失败')
      }
      stream.send({ code: 2000, data: { progress: Math.min(95, Math.floor(10 + (85 * (i + 1)) / groups.length)) } })
      // an embedder that answers at once (a local model) must not hold other requests back
      if (performance.now() - yielded > STEP_BUDGET_MS) {
        await new Promise<void>((r) => setImmediate(r))
        yielded = performance.now()
      }
    }
    if (aborted.value) return
    try {
      await col.putDocumentInSteps({
        doc_id: docId,
        file_name: upload.fileName,
        file_path: upload.fields.file_path ?? '',
        char_count: charCount,
        chunks: chunks.map((text, i) => ({ text, vector: vectors[i], tokens: tokens[i] })),
      })
    } catch (e) {
      if (e instanceof StoreError) return fail(e.code, e.message)
      log.error(`storing ${docId} failed: ${(e as Error).stack ?? e}`)
      return fail(5000, '保存失败')
    }
    log.info(`document ${docId} stored in ${name}: ${chunks.length} chunks`)
    stream.send({ code: 2000, data: { progress: 100, valid_character_counts: { [docId]: charCount } }, msg: 'success' })
    stream.end()
  }

  async function handleModelLoad(req: http.IncomingMessage, res: http.ServerResponse) {
    const body = await readObject(req)
    const name = String(body?.model_name ?? '')
    const stream = new EventStream(res)
    const ctrl = new AbortController()
    res.on('close', () => {
      if (!res.writableEnded) ctrl.abort()
    })
    stream.send({ data: { status: 'downloading', progress: '0%' } })
    try {
      await models.load(name, (pct) => stream.send({ data: { status: 'downloading', progress: `${pct}%` } }), ctrl.signal)
      stream.send({ data: { status: 'success', progress: '100%' } })
    } catch (e) {
      const msg = e instanceof LocalModelError ? e.message : `模型下载失败：${(e as Error).message}`
      log.warn(`model ${name} load failed: ${msg}`)
      stream.send({ status: 'error', msg, data: { status: 'error' } })
    }
    stream.end()
  }

  type Route = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>
  const routes: Record<string, Route> = {
    'GET healthcheck': async (_q, res) => ok(res, { status: 'ok' }),
    [`POST ${prefix}/collection/create`]: async (req, res) => ok(res, publicRecord(catalog.create((await readObject(req)) as CollectionRecord))),
    [`POST ${prefix}/collection/get-one`]: async (req, res) => {
      const body = await readObject(req)
      ok(res, publicRecord(collectionOf(String(body?.collection_name ?? ''))))
    },
    [`POST ${prefix}/collection/get-all`]: async (req, res) => {
      await readObject(req)
      ok(res, catalog.all().map(publicRecord))
    },
    [`POST ${prefix}/collection/update`]: async (req, res) => {
      const body = await readObject(req)
      const name = String(body?.collection_name ?? '')
      if (!body?.meta_data || typeof body.meta_data !== 'object') throw new HttpError(400, 4000, '缺少 meta_data')
      catalog.updateMeta(name, body.meta_data)
      ok(res, publicRecord(collectionOf(name)))
    },
    [`POST ${prefix}/collection/rekey`]: async (req, res) => {
      const body = await readObject(req)
      const apiKey = typeof body?.api_key === 'string' ? body.api_key.trim() : ''
      if (typeof body?.provider !== 'string' || typeof body?.base_url !== 'string' || !apiKey) throw new StoreError(4000, '缺少 provider、base_url 或 api_key')
      const names = catalog.adoptKey(body.provider, body.base_url, apiKey)
      if (names.length) log.info(`provider key saved again for ${names.length} knowledge base(s)`)
      ok(res, names)
    },
    [`POST ${prefix}/collection/delete`]: async (req, res) => {
      const body = await readObject(req)
      catalog.delete(String(body?.collection_name ?? ''))
      ok(res, true)
    },
    [`POST ${prefix}/documents/delete`]: async (req, res) => {
      const name = oneName(req)
      collectionOf(name)
      const body = await readObject(req)
      const ids = docIdsOf(body?.filters)
      await catalog.collection(name).deleteDocumentsInSteps(ids)
      ok(res, { deleted: ids.length })
    },
    [`POST ${prefix}/documents/filter`]: async (req, res) => {
      const names = namesOf(req)
      const body = await readObject(req)
      const ids = docIdsOf(body)
      const out: Array<{ doc_id: string; doc_count: number }> = []
      for (const n of names) {
        collectionOf(n)
        const col = catalog.collection(n)
        for (const id of ids) {
          const hit = col.docCount(id)
          if (hit) out.push(hit)
        }
      }
      ok(res, out)
    },
    [`POST ${prefix}/documents/search`]: async (req, res) => {
      const names = namesOf(req)
      const body = (await readObject(req)) as SearchBody
      try {
        ok(res, await search({ catalog, embedderFor, log, fetchFn: opts.fetchFn, rerankUrls: opts.rerankUrls }, names, body))
      } catch (e: any) {
        if (e?.code === 4004) throw new StoreError(4004, e.message)
        // A query that cannot be embedded (bad key, model missing) is a failed search, not a server fault.
        if (e instanceof EmbedError || e instanceof StoreError) throw new StoreError(e.code, e.message)
        throw e
      }
    },
    [`POST ${prefix}/documents/create`]: (req, res) => handleDocument(req, res, ['files', 'file']),
    [`POST ${prefix}/documents/update`]: (req, res) => handleDocument(req, res, ['file', 'files']),
    'GET inference/manager/support_model': async (_q, res) => ok(res, models.support()),
    'POST inference/manager/load': handleModelLoad,
    'POST inference/manager/delete': async (req, res) => {
      const body = await readObject(req)
      const name = String(body?.model_name ?? '')
      if (!models.remove(name)) throw new StoreError(4004, `未知的本地模型：${name}`)
      ok(res, true)
    },
  }

  return http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const path = url.pathname.replace(/^\/+|\/+$/g, '')
    const method = (req.method ?? 'GET').toUpperCase()
    catalog.activity.begin()
    res.once('close', () => catalog.activity.end())
    try {
      if (!allowedHosts.has(String(req.headers.host ?? '').toLowerCase())) throw new HttpError(403, 4030, '拒绝的主机名')
      // the host's own requests carry no Origin, a request of the page its own
      if (req.headers.origin !== undefined && req.headers.origin !== pageOrigin) throw new HttpError(403, 4030, '拒绝的来源')
      if (!tokenMatches(req.headers[TOKEN_HEADER], token)) throw new HttpError(401, 4010, '未授权的请求')
      const route = routes[`${method} ${path}`]
      if (!route) throw new HttpError(404, 4040, `接口不存在：${method} ${path}`)
      await route(req, res)
      if (path !== 'healthcheck') log.info(`${method} /${path} ${res.statusCode}`)
    } catch (e) {
      if (e instanceof HttpError) {
        log.warn(`${method} /${path} ${e.status} ${e.message}`)
        // Credential failures carry their code under `error`, as the page reads it.
        sendJson(res, e.status, { code: e.code, msg: e.message, data: null, error: { code: e.code, message: e.message } })
      } else if (e instanceof StoreError) {
        log.warn(`${method} /${path} ${e.message}`)
        sendJson(res, 200, { code: e.code, msg: e.message, data: null })
      } else {
        log.error(`${method} /${path} failed: ${(e as Error)?.stack ?? e}`)
        sendJson(res, 500, { code: 5000, msg: '服务内部错误', data: null })
      }
      if (!res.writableEnded) res.end()
      req.resume()
    }
  })
}
