// Loopback stand-in for the maker's model list ("GET /api/models"): answers an
// ApiEnvelope whose `data` is the list of server model rows.
import { createServer } from 'node:http'
import { listenOnLoopback } from './loopback'

export interface ModelListCall {
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
}

export interface ModelListReply {
  status?: number
  body: unknown
  delayMs?: number
}

export interface ModelListFake {
  url: string
  /** address of the model list itself */
  modelsUrl: string
  calls: ModelListCall[]
  /** replaces the reply: a list of rows (wrapped in a successful envelope) or a whole reply */
  reply(rowsOrReply: unknown[] | ModelListReply): void
  close(): Promise<void>
}

export const envelope = (data: unknown) => ({ success: true, code: 200, message: 'success', data })

export async function start(rows: unknown[] = []): Promise<ModelListFake> {
  let current: ModelListReply = { body: envelope(rows) }
  const calls: ModelListCall[] = []
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    calls.push({ method: req.method ?? 'GET', path, headers: req.headers })
    if (req.method !== 'GET' || path !== '/api/models') {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ success: false, code: 404, message: 'not found' }))
      return
    }
    const reply = current
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs))
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(reply.body))
  })
  const loopback = await listenOnLoopback(server)
  const url = loopback.url
  return {
    url,
    modelsUrl: `${url}/api/models`,
    calls,
    reply(next) {
      current = Array.isArray(next) ? { body: envelope(next) } : next
    },
    close: loopback.close,
  }
}
