// Loopback stand-in for a model provider's `/embeddings` and `/rerank` APIs, and
// the non-streamed `/chat/completions` with which a key is checked.
// Vectors are character-bigram hashes, so texts that share words lie close.
import http from 'node:http'
import { listenOnLoopback } from './loopback'

export interface FakeCall {
  path: string
  auth: string | undefined
  body: any
}

export interface EmbeddingFakeOptions {
  dim?: number
  /** keys that answer 200; others answer 401 */
  keys?: string[]
  /** keys whose quota is spent (429 insufficient_quota) */
  quotaKeys?: string[]
  /** the first n embedding requests answer this status first (retry tests) */
  failFirst?: { n: number; status: number }
  /** delay per embedding request, ms */
  delayMs?: number
}

export function fakeVector(text: string, dim: number): number[] {
  const v = new Array(dim).fill(0)
  const chars = Array.from(text.toLowerCase())
  for (let i = 0; i < chars.length; i++) {
    const g = chars[i] + (chars[i + 1] ?? '')
    let h = 2166136261
    for (const c of g) h = Math.imul(h ^ c.codePointAt(0)!, 16777619)
    v[Math.abs(h) % dim] += 1
  }
  const n = Math.sqrt(v.reduce((s, x) => s + x * x, 0)) || 1
  return v.map((x) => x / n)
}

export async function start(opts: EmbeddingFakeOptions = {}) {
  const dim = opts.dim ?? 32
  const keys = new Set(opts.keys ?? ['sk-good'])
  const quota = new Set(opts.quotaKeys ?? ['sk-quota'])
  const calls: FakeCall[] = []
  let failuresLeft = opts.failFirst?.n ?? 0

  const server = http.createServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const c of req) parts.push(c)
    let body: any = {}
    try {
      body = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}')
    } catch {
      /* kept empty */
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname
    calls.push({ path, auth: req.headers.authorization, body })
    const reply = (status: number, obj: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(obj))
    }
    const key = (req.headers.authorization ?? '').replace(/^Bearer /, '')
    if (quota.has(key)) return reply(429, { error: { code: 'insufficient_quota', message: 'You exceeded your current quota' } })
    if (!keys.has(key)) return reply(401, { error: { code: 'invalid_api_key', message: 'Incorrect API key' } })

    if (path.endsWith('/embeddings')) {
      if (failuresLeft > 0) {
        failuresLeft--
        return reply(opts.failFirst!.status, { error: { message: 'try again' } })
      }
      if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs))
      const input: string[] = Array.isArray(body.input) ? body.input : [body.input]
      return reply(200, {
        object: 'list',
        model: body.model,
        data: input.map((t, index) => ({ object: 'embedding', index, embedding: fakeVector(String(t), dim) })),
        usage: { prompt_tokens: 0, total_tokens: 0 },
      })
    }
    if (path.endsWith('/rerank')) {
      const q = new Set(Array.from(String(body.query ?? '')))
      const docs: string[] = body.documents ?? []
      const results = docs
        .map((d, index) => ({ index, relevance_score: Array.from(d).filter((c) => q.has(c)).length / Math.max(1, Array.from(d).length) }))
        .sort((a, b) => b.relevance_score - a.relevance_score)
        .slice(0, body.top_n ?? docs.length)
      return reply(200, { results })
    }
    if (path.endsWith('/chat/completions') && body.stream !== true) {
      return reply(200, {
        id: 'chatcmpl-check',
        object: 'chat.completion',
        model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content: '你好' }, finish_reason: 'stop' }],
      })
    }
    reply(404, { error: { message: 'not found' } })
  })
  const loopback = await listenOnLoopback(server)
  return {
    url: `${loopback.url}/v1`,
    calls,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
