// Loopback stand-in for a model provider's OpenAI-style "POST {base}/chat/completions".
// Keys in `keys` get a completion (an event stream when the request asks for
// one); any other key gets 401 with a JSON error record.
import { createServer, type ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'
import { listenOnLoopback } from './loopback'

export interface ChatCall {
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
  body: any
  /** performance.now() when the request had been read */
  at: number
  /** the reply is over: ended by the fake or dropped by the client */
  closed: boolean
}

export interface ChatReply {
  status: number
  contentType?: string
  body: unknown
  /** holds the answer back, ms (a test in flight) */
  delayMs?: number
}

/** An event-stream answer: each chunk is written as one "data:" line (strings as they are). */
export interface StreamScript {
  chunks: Array<Record<string, unknown> | string>
  /** ends with "data: [DONE]" (default true) */
  done?: boolean
  /** ms between chunks */
  gapMs?: number
  /** keeps the connection open after the last chunk, until the client leaves */
  hold?: boolean
  /** drops the connection after the chunks instead of ending it */
  cut?: boolean
}

export type FakeReply = ChatReply | { stream: StreamScript }

export interface ChatCompletionsFake {
  url: string
  calls: ChatCall[]
  /** answers every later request with this reply instead of the key rule */
  reply(next: ChatReply | undefined): void
  /** answers each request by this rule first; undefined falls through to the others */
  handle(fn: ((call: ChatCall) => FakeReply | undefined) | undefined): void
  close(): Promise<void>
}

/** Chunks of a streamed answer: one per piece, the last with "stop" and the usage. */
export function streamChunks(pieces: string[], opts: { id?: string; usage?: Record<string, number> | null; reasoning?: string[] } = {}) {
  const id = opts.id ?? 'chatcmpl-stream'
  const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) => ({
    id,
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta, finish_reason: finish }],
    ...extra,
  })
  const out: Array<Record<string, unknown>> = []
  for (const r of opts.reasoning ?? []) out.push(chunk({ reasoning_content: r }))
  pieces.forEach((p, i) => {
    const last = i === pieces.length - 1
    const usage = opts.usage === null ? {} : { usage: opts.usage ?? { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 } }
    out.push(last ? chunk({ content: p }, 'stop', usage) : chunk({ role: 'assistant', content: p }))
  })
  return out
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function writeStream(res: ServerResponse, script: StreamScript) {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
  for (const c of script.chunks) {
    if (script.gapMs) await sleep(script.gapMs)
    if (res.destroyed) return
    res.write(typeof c === 'string' ? c : `data: ${JSON.stringify(c)}\n\n`)
  }
  if (script.done !== false && !res.destroyed) res.write('data: [DONE]\n\n')
  if (script.cut) {
    // let what was written reach the client first
    await sleep(30)
    return void res.destroy()
  }
  if (!script.hold) res.end()
}

export function completion(model: string, content = 'Hello!') {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
  }
}

export async function start(opts: { keys?: string[] } = {}): Promise<ChatCompletionsFake> {
  const keys = new Set(opts.keys ?? ['sk-good'])
  const calls: ChatCall[] = []
  let fixed: ChatReply | undefined
  let rule: ((call: ChatCall) => FakeReply | undefined) | undefined

  const server = createServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const c of req) parts.push(c as Buffer)
    const text = Buffer.concat(parts).toString('utf8')
    let body: any = text
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      // kept as text
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    const call: ChatCall = { method: req.method ?? '', path, headers: req.headers, body, at: performance.now(), closed: false }
    calls.push(call)
    res.on('close', () => (call.closed = true))

    const byKey = (): FakeReply => {
      if (req.method !== 'POST' || !path.endsWith('/chat/completions')) return { status: 404, body: { error: { message: 'not found' } } }
      const key = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
      if (!keys.has(key)) return { status: 401, body: { error: { code: 400002, message: 'invalid api key', type: 'authentication_error' } } }
      if (body?.stream === true) return { stream: { chunks: streamChunks(['Hello', '!']) } }
      return { status: 200, body: completion(body?.model ?? '') }
    }
    const answer = rule?.(call) ?? fixed ?? byKey()
    if ('stream' in answer) return writeStream(res, answer.stream)
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs))
    if (res.destroyed) return
    const contentType = answer.contentType ?? 'application/json'
    res.writeHead(answer.status, { 'content-type': contentType })
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body))
  })
  const loopback = await listenOnLoopback(server)
  return {
    url: loopback.url,
    calls,
    reply: (next) => {
      fixed = next
    },
    handle: (fn) => {
      rule = fn
    },
    close: loopback.close,
  }
}
