/// <reference types="node" />
// Loopback stand-in for a third party that hostile markup points at: it answers
// every request as a picture, a style sheet or a page would be answered, and
// records each one, so a test can tell whether anything was fetched.
import http from 'node:http'
import { listenOnLoopback } from './loopback'

// a 1 x 1 transparent PNG
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

export interface ThirdPartyCall {
  method: string
  path: string
  /** the page that asked, as the browser names it */
  referer: string
}

export async function start() {
  const calls: ThirdPartyCall[] = []
  const server = http.createServer((req, res) => {
    calls.push({ method: req.method ?? 'GET', path: req.url ?? '/', referer: String(req.headers.referer ?? '') })
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Cache-Control', 'no-store')
    const path = (req.url ?? '').split('?')[0]
    if (path.endsWith('.css')) {
      res.setHeader('Content-Type', 'text/css')
      return res.end('body { background: red !important }')
    }
    if (/\.(svg)$/.test(path)) {
      res.setHeader('Content-Type', 'image/svg+xml')
      return res.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect id="a" width="10" height="10"/></svg>')
    }
    if (/\.(html?)$/.test(path) || path.endsWith('/frame')) {
      res.setHeader('Content-Type', 'text/html')
      return res.end('<p>third party</p>')
    }
    res.setHeader('Content-Type', 'image/png')
    res.end(PIXEL)
  })
  const loop = await listenOnLoopback(server)
  return { url: loop.url, calls, close: loop.close }
}
