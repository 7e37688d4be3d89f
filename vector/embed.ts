// Embedding clients: providers speaking the `/embeddings` API, and the local model.
import type { ModelSetting } from './store'

export const KEY_FORMAT = 400001
export const KEY_UNUSABLE = 400002
export const KEY_QUOTA = 400005

export class EmbedError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message)
  }
  get isCredential() {
    return this.code === KEY_FORMAT || this.code === KEY_UNUSABLE || this.code === KEY_QUOTA
  }
}

export interface Embedder {
  embed(texts: string[]): Promise<Float32Array[]>
}

export interface RetryPolicy {
  attempts: number
  baseDelayMs: number
  maxDelayMs: number
  /** how long one request may wait for the provider's reply */
  timeoutMs?: number
}

export const defaultRetry: RetryPolicy = {
  attempts: Number(process.env.VECTOR_EMBED_ATTEMPTS) || 5,
  baseDelayMs: Number(process.env.VECTOR_EMBED_BACKOFF_MS) || 500,
  maxDelayMs: 8000,
  timeoutMs: Number(process.env.VECTOR_EMBED_TIMEOUT_MS) || 120_000,
}

export const BATCH_SIZE = 32
const BATCH_CHARS = 60000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function toVector(v: unknown): Float32Array {
  if (!Array.isArray(v) || !v.length || v.some((x) => typeof x !== 'number')) throw new EmbedError(5002, '嵌入服务返回的向量无效')
  return Float32Array.from(v as number[])
}

/** Batches of texts kept under both a count and a size bound. */
export function batches(texts: string[], size = BATCH_SIZE, chars = BATCH_CHARS): string[][] {
  const out: string[][] = []
  let cur: string[] = []
  let n = 0
  for (const t of texts) {
    if (cur.length && (cur.length >= size || n + t.length > chars)) {
      out.push(cur)
      cur = []
      n = 0
    }
    cur.push(t)
    n += t.length
  }
  if (cur.length) out.push(cur)
  return out
}

const FINAL_CAUSES: Record<string, string> = {
  ECONNREFUSED: '对方拒绝连接',
  ENOTFOUND: '找不到该主机',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return url
  }
}

/** Why a request got no reply (the message shown), and whether trying again can help. */
function connectFailure(e: unknown, url: string): { text: string; final: boolean } {
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause
  let host = url
  try {
    host = new URL(url).host
  } catch {
    return { text: `无法连接嵌入服务：接口地址无效：${url}`, final: true }
  }
  // a provider that let the whole wait pass is not asked again and again
  if (/UND_ERR_(HEADERS|BODY)_TIMEOUT/.test(String(cause?.code))) {
    return { text: `嵌入服务长时间未响应（${host}）`, final: true }
  }
  const named = /\b(ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH)\b/.exec(`${(e as Error)?.message ?? ''} ${cause?.message ?? ''}`)
  const code = cause?.code ?? named?.[1] ?? ''
  if (FINAL_CAUSES[code]) return { text: `无法连接嵌入服务：${FINAL_CAUSES[code]}（${host}）`, final: true }
  // fetch refuses some addresses outright ("bad port", a malformed URL): no reply will ever come
  if (!code && cause?.message) return { text: `无法连接嵌入服务：${cause.message}（${host}）`, final: true }
  return { text: `无法连接嵌入服务：${code || (e as Error)?.message || '连接失败'}（${host}）`, final: false }
}

/** The provider's own words from an error body, kept short. */
function providerMessage(body: string): string {
  try {
    const parsed = JSON.parse(body)
    const raw = [parsed?.error?.message, typeof parsed?.error === 'string' ? parsed.error : undefined, parsed?.message].find(
      (v) => typeof v === 'string' && v.trim(),
    )
    return raw ? String(raw).replace(/\s+/g, ' ').trim().slice(0, 200) : ''
  } catch {
    return ''
  }
}

function withMessage(text: string, said: string, key: string): string {
  return said ? `${text}：${key ? said.split(key).join('***') : said}` : text
}

export class ProviderEmbedder implements Embedder {
  constructor(
    private setting: ModelSetting,
    private retry: RetryPolicy = defaultRetry,
    private fetchFn: typeof fetch = fetch,
  ) {}

  private checkKey() {
    const key = String(this.setting.api_key ?? '').trim()
    if (!key || /[^\x21-\x7e]/.test(key)) throw new EmbedError(KEY_FORMAT, 'API密钥格式不正确')
    if (!this.setting.base_url) throw new EmbedError(5003, '嵌入模型缺少接口地址')
    return key
  }

  async embed(texts: string[]): Promise<Float32Array[]> {
    if (!texts.length) return []
    const key = this.checkKey()
    const url = String(this.setting.base_url).replace(/\/+$/, '') + '/embeddings'
    for (let attempt = 1; ; attempt++) {
      let res: Response
      const waited = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        waited.abort()
      }, this.retry.timeoutMs ?? defaultRetry.timeoutMs)
      try {
        res = await this.fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
          body: JSON.stringify({ model: this.setting.model, input: texts, encoding_format: 'float' }),
          signal: waited.signal,
        })
      } catch (e) {
        clearTimeout(timer)
        const lost = timedOut ? { text: `嵌入服务长时间未响应（${hostOf(url)}）`, final: true } : connectFailure(e, url)
        // a host that refuses or does not exist will not answer a second time either
        if (!lost.final && attempt < this.retry.attempts) {
          await sleep(this.delay(attempt))
          continue
        }
        throw new EmbedError(5004, lost.text)
      }
      let body: string
      try {
        body = await res.text()
      } catch (e) {
        if (timedOut) throw new EmbedError(5004, `嵌入服务长时间未响应（${hostOf(url)}）`)
        throw e
      } finally {
        clearTimeout(timer)
      }
      if (res.ok) return this.read(body, texts.length)
      const said = providerMessage(body)
      const quota = /quota|insufficient|balance|余额|额度/i.test(body)
      if (res.status === 401 || res.status === 403) throw new EmbedError(KEY_UNUSABLE, withMessage('API密钥不可用', said, key))
      if (res.status === 402 || (res.status === 429 && quota)) throw new EmbedError(KEY_QUOTA, withMessage('API密钥额度不足', said, key))
      if ((res.status === 429 || res.status >= 500) && attempt < this.retry.attempts) {
        const after = Number(res.headers.get('retry-after'))
        await sleep(Number.isFinite(after) && after > 0 ? Math.min(after * 1000, this.retry.maxDelayMs) : this.delay(attempt))
        continue
      }
      if (/model_not_found|model.*(not (found|exist)|does not exist)/i.test(body)) {
        throw new EmbedError(5005, withMessage(`嵌入模型不存在或无权使用：${this.setting.model}`, said, key))
      }
      if (res.status === 429) throw new EmbedError(5005, withMessage('嵌入服务请求过于频繁，请稍后重试', said, key))
      throw new EmbedError(5005, withMessage(`嵌入服务返回错误（HTTP ${res.status}）`, said, key))
    }
  }

  private delay(attempt: number) {
    return Math.min(this.retry.baseDelayMs * 2 ** (attempt - 1), this.retry.maxDelayMs)
  }

  private read(body: string, n: number): Float32Array[] {
    let parsed: { data?: Array<{ embedding: unknown; index?: number }> }
    try {
      parsed = JSON.parse(body)
    } catch {
      throw new EmbedError(5002, '嵌入服务返回的内容无法解析')
    }
    const rows = Array.isArray(parsed?.data) ? [...parsed.data] : []
    if (rows.length !== n) throw new EmbedError(5002, '嵌入服务返回的向量数量不符')
    rows.sort((a, b) => (a.index ?? 0) - (b.index ?? 0))
    const out = rows.map((r) => toVector(r.embedding))
    if (out.some((v) => v.length !== out[0].length)) throw new EmbedError(5002, '嵌入服务返回的向量维度不一致')
    return out
  }
}

export function normalise(v: Float32Array): Float32Array {
  let s = 0
  for (let i = 0; i < v.length; i++) s += v[i] * v[i]
  const n = Math.sqrt(s) || 1
  const out = new Float32Array(v.length)
  for (let i = 0; i < v.length; i++) out[i] = v[i] / n
  return out
}
