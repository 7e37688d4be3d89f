// Bridge round trip (median of 1000 calls) and the transport's added latency
// per streamed event, against a direct loopback fetch from Node.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { startHost } from '../e2e/harness'
import { ensureBuild } from './build'
import { describeTreeMemory, watchTreeMemory } from './memory'
import { median } from './startup'

const CALLS = 1000
const EVENTS = 200
const GAP_MS = 5

function sseServer(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    let n = 0
    const tick = () => {
      res.write(`data: ${performance.timeOrigin + performance.now()}\n\n`)
      if (++n < EVENTS) setTimeout(tick, GAP_MS)
      else res.end()
    }
    tick()
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as any).port}/sse`, close: () => server.close() })),
  )
}

/**
 * Latency of each event: arrival time minus the time the server wrote it.
 * Self-contained, so the page runs it too, through the host's transport.
 */
async function eventLatencies({ url, viaHost }: { url: string; viaHost: boolean }): Promise<number[]> {
  const res = await (viaHost ? _net_.fetch(url) : fetch(url))
  const reader = res.body!.getReader()
  const dec = new TextDecoder()
  const out: number[] = []
  let buf = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    const now = performance.timeOrigin + performance.now()
    buf += dec.decode(value, { stream: true })
    let i
    while ((i = buf.indexOf('\n\n')) >= 0) {
      out.push(now - Number(buf.slice(6, i)))
      buf = buf.slice(i + 2)
    }
  }
  return out
}

async function main() {
  ensureBuild()
  const memory = watchTreeMemory()
  const host = await startHost()
  const sse = await sseServer()
  try {
    const calls = await host.evaluate(async (n) => {
      const t: number[] = []
      for (let i = 0; i < n; i++) {
        const a = performance.now()
        await _api_.env.getEnv()
        t.push(performance.now() - a)
      }
      return t
    }, CALLS)
    const viaHost = await host.evaluate(eventLatencies, { url: sse.url, viaHost: true })
    const direct = await eventLatencies({ url: sse.url, viaHost: false })
    console.log(`bridge round trip: median ${median(calls).toFixed(3)} ms over ${CALLS} calls`)
    console.log(`event latency through the transport: median ${median(viaHost).toFixed(3)} ms over ${viaHost.length} events`)
    console.log(`event latency of a direct loopback fetch: median ${median(direct).toFixed(3)} ms over ${direct.length} events`)
    console.log(`transport overhead per streamed event: ${(median(viaHost) - median(direct)).toFixed(3)} ms`)
  } finally {
    sse.close()
    await host.quit().catch(() => undefined)
    await host.close()
  }
  console.log(describeTreeMemory(memory.stop()))
}

await main()
