// Loopback stand-in for the vector service's local-model endpoints, with the
// events of each download scripted by the test.
import { createServer, type ServerResponse } from 'node:http'
import { listenOnLoopback } from './loopback'

export interface LocalModelCall {
  method: string
  path: string
  body: any
}

/** One scripted event: a record sent as `data:`, raw event text, a pause, a dropped or held connection. */
export type LoadStep = Record<string, unknown> | { raw: string } | { wait: number } | { drop: true } | { hold: true }

export interface LocalModelsFake {
  url: string
  port: number
  calls: LocalModelCall[]
  /** the state `support_model` answers */
  state: Record<string, { is_download: boolean; is_active: boolean }>
  /** events of the next downloads of a model, in order */
  script(name: string, steps: LoadStep[]): void
  /** makes `delete` answer a failure code */
  failDelete(fail: boolean): void
  /** resolves once a download stream of that model was closed by the client */
  aborted(name: string): Promise<void>
  close(): Promise<void>
}

async function readJson(req: import('node:http').IncomingMessage): Promise<any> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  try {
    return text ? JSON.parse(text) : undefined
  } catch {
    return text
  }
}

function reply(res: ServerResponse, code: number, data: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ code, data, msg: code === 2000 ? 'success' : 'failed' }))
}

export async function start(models: string[] = ['snowflake-arctic-embed-m-long-f16']): Promise<LocalModelsFake> {
  const calls: LocalModelCall[] = []
  const state: LocalModelsFake['state'] = Object.fromEntries(models.map((m) => [m, { is_download: false, is_active: false }]))
  const scripts = new Map<string, LoadStep[]>()
  const abortWaiters = new Map<string, Array<() => void>>()
  let deleteFails = false

  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/+/, '')
    const body = await readJson(req)
    calls.push({ method: req.method ?? 'GET', path, body })
    const route = `${req.method} ${path}`
    if (route === 'GET inference/manager/support_model') return reply(res, 2000, state)
    if (route === 'POST inference/manager/delete') {
      const name = String(body?.model_name ?? '')
      if (deleteFails || !state[name]) return reply(res, 4004, null)
      state[name] = { is_download: false, is_active: false }
      return reply(res, 2000, true)
    }
    if (route === 'POST inference/manager/load') {
      const name = String(body?.model_name ?? '')
      const steps = scripts.get(name) ?? [{ data: { status: 'success', progress: '100%' } }]
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
      res.on('close', () => {
        if (res.writableEnded) return
        for (const w of abortWaiters.get(name) ?? []) w()
        abortWaiters.delete(name)
      })
      for (const step of steps) {
        if (res.destroyed) return
        if ('raw' in step) res.write(step.raw as string)
        else if ('wait' in step) await new Promise((r) => setTimeout(r, step.wait as number))
        else if ('drop' in step) return void res.destroy()
        else if ('hold' in step) return // left open until the client goes
        else {
          const data = step.data as { status?: string } | undefined
          if (data?.status === 'success' && state[name]) state[name] = { is_download: true, is_active: true }
          res.write(`data: ${JSON.stringify(step)}\n\n`)
        }
      }
      return void res.end()
    }
    res.writeHead(404, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ code: 4040, data: null }))
  })
  const loopback = await listenOnLoopback(server)
  return {
    url: loopback.url,
    port: loopback.port,
    calls,
    state,
    script: (name, steps) => void scripts.set(name, steps),
    failDelete: (fail) => void (deleteFails = fail),
    aborted: (name) =>
      new Promise<void>((r) => {
        if (!abortWaiters.has(name)) abortWaiters.set(name, [])
        abortWaiters.get(name)!.push(r)
      }),
    close: loopback.close,
  }
}
