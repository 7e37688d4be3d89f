import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { TLSSocket } from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appServerSwitches, fetchFromAppServer, noProxyEnv, reserveAppServer, startAppServer, type AppServer } from './app-server'
import { makeSelfSigned } from './self-signed'

interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
  /** hash of the public key the server presented, in the form of the browser's trust switch */
  spki: string
}

function get(server: AppServer, pathname: string, o: { host?: string; method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathname,
        method: o.method ?? 'GET',
        servername: 'app.local',
        headers: { host: o.host ?? 'app.local', ...o.headers },
        // the test checks the key itself below, as the browser's switch does
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const peer = (res.socket as TLSSocket).getPeerCertificate()
        const der = new crypto.X509Certificate(peer.raw).publicKey.export({ type: 'spki', format: 'der' })
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (body += d))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body, spki: crypto.createHash('sha256').update(der).digest('base64') }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

describe('the certificate of the app server', () => {
  it('is a P-256 certificate for the name, signed by its own key, valid now, whose key hash is the one given', () => {
    const s = makeSelfSigned('app.local', new Date('2030-05-01T00:00:00Z'), 30)
    const x = new crypto.X509Certificate(s.cert)
    expect([x.subject, x.subjectAltName, x.checkHost('app.local')]).toEqual(['CN=app.local', 'DNS:app.local', 'app.local'])
    expect(x.verify(x.publicKey)).toBe(true)
    expect(x.checkPrivateKey(crypto.createPrivateKey(s.key))).toBe(true)
    expect(x.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' })
    expect([new Date(x.validFrom).toISOString(), new Date(x.validTo).toISOString()]).toEqual(['2030-04-30T00:00:00.000Z', '2030-05-31T00:00:00.000Z'])
    const der = x.publicKey.export({ type: 'spki', format: 'der' })
    expect(s.spki).toBe(crypto.createHash('sha256').update(der).digest('base64'))
    // a fresh key every time
    expect(makeSelfSigned('app.local').spki).not.toBe(s.spki)
  })

  it.skipIf(!hasOpenssl())('is read and verified by openssl', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-cert-'))
    try {
      const file = path.join(dir, 'cert.pem')
      fs.writeFileSync(file, makeSelfSigned('app.local').cert)
      expect(execFileSync('openssl', ['verify', '-CAfile', file, file], { encoding: 'utf8' }).trim()).toBe(`${file}: OK`)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe('the app server', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-server-'))
  const rendererDir = path.join(root, 'renderer')
  let server: AppServer

  beforeAll(async () => {
    fs.mkdirSync(path.join(rendererDir, 'assets'), { recursive: true })
    fs.mkdirSync(path.join(rendererDir, 'pdfjs'), { recursive: true })
    fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><p>app</p>')
    fs.writeFileSync(path.join(rendererDir, 'assets', 'index-abc123.js'), 'export const a = 1')
    fs.writeFileSync(path.join(rendererDir, 'pdfjs', 'viewer.mjs'), 'export {}')
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the page folder')
    server = await startAppServer({ rendererDir, csp: "default-src 'self'" })
  })

  afterAll(async () => {
    await server?.close()
    fs.rmSync(root, { recursive: true, force: true })
  })

  it('presents the key the browser is told to trust', async () => {
    const r = await get(server, '/')
    expect(r.spki).toBe(server.spki)
    expect(appServerSwitches(server)).toEqual([
      `--host-resolver-rules=MAP app.local 127.0.0.1:${server.port}`,
      `--ignore-certificate-errors-spki-list=${server.spki}`,
      `--ip-address-space-overrides=127.0.0.1:${server.port}=public`,
      '--test-type',
    ])
  })

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><p>app</p>'],
    ['/index.html?x=1', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><p>app</p>'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'export const a = 1'],
    // not named by content: checked again at each load
    ['/pdfjs/viewer.mjs', 'text/javascript; charset=utf-8', 'no-cache', 'export {}'],
  ])('serves %s as %s, cached as "%s", with the page policy', async (pathname, type, cache, body) => {
    const r = await get(server, pathname)
    expect([r.status, r.headers['content-type'], r.headers['cache-control'], r.body]).toEqual([200, type, cache, body])
    expect(r.headers['content-security-policy']).toBe("default-src 'self'")
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    const first = await get(server, '/index.html')
    const again = await get(server, '/index.html', { headers: { 'if-none-match': first.headers.etag! } })
    expect([again.status, again.body, again.headers['cache-control']]).toEqual([304, '', 'no-cache'])
  })

  it.each([
    ['a path out of the folder', '/..%2fsecret.txt', {}, 404],
    ['a dotted path out of the folder', '/assets/..%2f..%2fsecret.txt', {}, 404],
    ['a folder', '/assets', {}, 404],
    ['a missing file', '/assets/none.js', {}, 404],
    ['another host name', '/index.html', { host: 'localhost' }, 421],
    ['the bare address', '/index.html', { host: '127.0.0.1' }, 421],
    ['a write', '/index.html', { method: 'POST' }, 405],
  ])('refuses %s', async (_name, pathname, o, status) => {
    const r = await get(server, pathname, o)
    expect(r.status).toBe(status)
    expect(r.body).not.toContain('outside the page folder')
  })

  it('hands the host its answers for a browser that cannot reach it, from this server alone', async () => {
    const r = await fetchFromAppServer(server, 'https://app.local/assets/index-abc123.js?v=2')
    const header = (name: string) => r.headers.find((h) => h.name === name)?.value
    expect([r.status, header('content-type'), header('cache-control'), r.body.toString()]).toEqual([200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'export const a = 1'])
    expect((await fetchFromAppServer(server, 'https://app.local/..%2fsecret.txt')).status).toBe(404)
    await expect(fetchFromAppServer({ port: server.port, spki: makeSelfSigned('app.local').spki }, 'https://app.local/')).rejects.toThrow('not the app server')
  })

  it('in development answers from the development server, under the app origin', async () => {
    const seen: string[] = []
    const dev = http.createServer((req, res) => {
      seen.push(req.url!)
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('// from the dev server')
    })
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r))
    const proxied = await startAppServer({ rendererDir, devServer: `http://127.0.0.1:${(dev.address() as any).port}` })
    try {
      const r = await get(proxied, '/src/main.ts?t=1')
      expect([r.status, r.headers['content-type'], r.body]).toEqual([200, 'text/javascript', '// from the dev server'])
      expect(seen).toEqual(['/src/main.ts?t=1'])
    } finally {
      await proxied.close()
      dev.close()
    }
  })

  it('keeps the proxies of the environment off the app origin, keeping their other exceptions', () => {
    expect(noProxyEnv({ no_proxy: 'localhost, .corp.example' })).toEqual({ no_proxy: 'localhost,.corp.example,app.local', NO_PROXY: 'app.local' })
    expect(noProxyEnv({ NO_PROXY: 'app.local' })).toEqual({ no_proxy: 'app.local', NO_PROXY: 'app.local' })
  })
})

describe('a server reserved before the host knows what to serve', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'reserved-app-'))
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>app</p>')
  fs.writeFileSync(path.join(root, 'a.js'), 'export {}')

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  it('holds the requests that come first, answers them with the policy once told, and tells when the page has loaded', async () => {
    const server = await reserveAppServer()
    try {
      let loaded = false
      const page = server.pageLoaded(30, 60_000).then(() => (loaded = true))
      const first = get(server, '/index.html')
      // sent before the host says what to serve: it waits, then gets the page's policy
      await new Promise((r) => setImmediate(r))
      server.serve({ rendererDir: root, csp: "default-src 'self'" })
      const doc = await first
      expect([doc.status, doc.headers['content-security-policy'], doc.body]).toEqual([200, "default-src 'self'", '<!doctype html><p>app</p>'])
      const script = await get(server, '/a.js')
      expect(script.status).toBe(200)
      await page
      expect(loaded).toBe(true)
    } finally {
      await server.close()
    }
  })

  it('goes on after its limit when the page never reaches it', async () => {
    const server = await reserveAppServer()
    try {
      const t0 = performance.now()
      await server.pageLoaded(30, 150)
      expect(performance.now() - t0).toBeGreaterThanOrEqual(140)
    } finally {
      await server.close()
    }
  })
})
