import http from 'node:http'
import { listenOnLoopback } from './loopback'

// Loopback stand-in for the tracking endpoint: takes POST /api/track.gif with
// {"f": <encoded list of records>} and answers as its current mode says.

export type TrackerMode = 'ok' | 'fail' | 'no-content' | 'hang'

export interface TrackerCall {
  path: string
  headers: http.IncomingHttpHeaders
  body: any
  /** the decoded list of records */
  records: any[]
}

// Base64 of the JSON text's UTF-8 bytes, "=" removed, as the host sends it.
function decode(f: string): any[] {
  return JSON.parse(Buffer.from(f, 'base64').toString('utf8'))
}

export async function start(opts: { mode?: TrackerMode } = {}) {
  let mode: TrackerMode = opts.mode ?? 'ok'
  const calls: TrackerCall[] = []
  const waiters: Array<() => void> = []
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      let body: any = null
      let records: any[] = []
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
        records = decode(body.f)
      } catch {
        /* recorded as received */
      }
      calls.push({ path: req.url ?? '', headers: req.headers, body, records })
      waiters.splice(0).forEach((w) => w())
      if (mode === 'hang') {
        hanging.add(res)
        return
      }
      res.statusCode = mode === 'ok' ? 200 : mode === 'no-content' ? 204 : 500
      res.end(mode === 'no-content' ? undefined : '{}')
    })
  })
  const loopback = await listenOnLoopback(server)
  return {
    url: `${loopback.url}/api/track.gif`,
    calls,
    setMode(next: TrackerMode) {
      mode = next
    },
    /** all records received so far, in order of arrival */
    records: () => calls.flatMap((c) => c.records),
    /** resolves once `n` requests have arrived */
    async waitForCalls(n: number, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs
      while (calls.length < n) {
        if (Date.now() > deadline) throw new Error(`tracker fake: ${calls.length} of ${n} requests`)
        await new Promise<void>((r) => {
          waiters.push(r)
          setTimeout(r, 50)
        })
      }
    },
    async close() {
      hanging.forEach((r) => r.destroy())
      await loopback.close()
    },
  }
}
