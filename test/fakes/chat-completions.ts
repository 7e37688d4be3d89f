// Loopback stand-in for a model provider's OpenAI-style "POST {base}/chat/completions".
// Keys in `keys` get a completion; any other key gets 401 with a JSON error record.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ChatCall {
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
  body: any
}

export interface ChatReply {
  status: number
  contentType?: string
  body: unknown
  /** holds the answer back, ms (a test in flight) */
  delayMs?: number
}

export interface ChatCompletionsFake {
  url: string
  calls: ChatCall[]
  /** answers every later request with this reply instead of the key rule */
  reply(next: ChatReply | undefined): void
  close(): Promise<void>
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
    calls.push({ method: req.method ?? '', path, headers: req.headers, body })

    let answer: ChatReply
    if (fixed) answer = fixed
    else if (req.method !== 'POST' || !path.endsWith('/chat/completions')) answer = { status: 404, body: { error: { message: 'not found' } } }
    else {
      const key = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
      answer = keys.has(key)
        ? { status: 200, body: completion(body?.model ?? '') }
        : { status: 401, body: { error: { code: 400002, message: 'invalid api key', type: 'authentication_error' } } }
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs))
    if (res.destroyed) return
    const contentType = answer.contentType ?? 'application/json'
    res.writeHead(answer.status, { 'content-type': contentType })
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    reply: (next) => {
      fixed = next
    },
    close: () => {
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}
