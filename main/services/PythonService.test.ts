import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { PythonService, VectorHost, encodeArg, programFor, registerPythonHandlers, serviceArgs } from './PythonService'
import type { Handler, IpcRegistry } from '../ipc'
import { until } from '../../renderer/core/testing/wait'
import { tempDir } from '../../test/cleanup'
import { READY_LINE } from '../../vector/protocol'

const repo = path.resolve(import.meta.dirname, '../..')
const appPath = path.join(repo, 'test-artifacts', 'python-service')
const quiet = { info() {}, warn() {}, error() {} }

beforeAll(async () => {
  // The real program, bundled as the build does, under a folder whose parents hold node_modules.
  for (const entry of ['index', 'prepare-worker', 'checkpoint-worker', 'ann-worker'])
    await build({
      entryPoints: [path.join(repo, `vector/${entry}.ts`)],
      outfile: path.join(appPath, `build/vector/${entry}.mjs`),
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    })
})

const started: PythonService[] = []
const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}
afterEach(async () => {
  // each service leads a process group of its own: none is left writing into the folders removed at the file's end
  const groups: number[] = []
  for (const s of started.splice(0)) {
    const child = (s as any).child ?? (s as any).starting
    if (child?.pid) groups.push(child.pid)
    s.stopService()
  }
  await until(() => groups.every((g) => !groupAlive(g)))
})

function makeHost(opts: Partial<ConstructorParameters<typeof PythonService>[0]> = {}, deps: Record<string, unknown> = {}) {
  const userData = tempDir('host-ud-')
  const service = new PythonService({ userData, appPath, resourcesPath: path.join(appPath, 'resources'), isPackaged: false, log: quiet, ...opts })
  started.push(service)
  const state = { isServiceStarted: false, pythonServicePort: undefined as number | undefined }
  const errors: any[] = []
  const host = new VectorHost(service, state, { log: quiet, addError: (r) => errors.push(r), pageContext: () => '/knowledge', ...deps })
  return { service, state, host, errors, userData }
}

function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(port, () => resolve(s))
  })
}

async function freeRange(n: number): Promise<number> {
  for (let base = 41000 + Math.floor(Math.random() * 5000); ; base += n) {
    const servers: net.Server[] = []
    try {
      for (let i = 0; i < n; i++) servers.push(await listen(base + i))
      return base
    } catch {
      /* try another range */
    } finally {
      servers.forEach((s) => s.close())
    }
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('command line', () => {
  it('percent-encodes the folders, separators and drive colon included', () => {
    expect(encodeArg('C:\\Users\\A\\AppData\\Roaming\\App\\vector_chroma')).toBe('C%3A%5CUsers%5CA%5CAppData%5CRoaming%5CApp%5Cvector_chroma')
    expect(serviceArgs(30001, '/home/李/数据')).toEqual([
      '--PORT=30001',
      `--CHROMA_PERSIST_DIRECTORY=${encodeURIComponent('/home/李/数据/vector_chroma')}`,
      `--LOG_PATH=${encodeURIComponent('/home/李/数据/vector_logs')}`,
      `--INFERENCE_MODEL_DATA_PATH=${encodeURIComponent('/home/李/数据/vector_models')}`,
    ])
  })

  it.each([
    ['win32', 'x64', path.join('windows', 'vector.exe')],
    ['darwin', 'arm64', path.join('mac', 'arm', 'vector')],
    ['darwin', 'x64', path.join('mac', 'intel', 'vector')],
    ['linux', 'x64', undefined],
  ] as const)('%s %s → %s', (platform, arch, program) => {
    expect(programFor(platform, arch)).toBe(program)
  })
})

describe('launcher', () => {
  it('skips a taken port, forwards with the launch token, and the page transport gets the token for that port only', async () => {
    const base = await freeRange(3)
    const blocker = await listen(base)
    try {
      const { host, state, service } = makeHost({ firstPort: base, lastPort: base + 2 })
      expect(service.getPort()).toBe(9999)
      await host.startPythonService()
      expect(state).toMatchObject({ isServiceStarted: true, pythonServicePort: base + 1 })
      expect(service.getPort()).toBe(base + 1)

      expect(await host.callApi('healthcheck', 'get')).toMatchObject({ success: true, code: 2000 })
      // Without the token the service refuses the same request.
      expect((await fetch(`http://127.0.0.1:${base + 1}/healthcheck`)).status).toBe(401)

      expect(host.headersFor(new URL(`http://localhost:${base + 1}/vector/documents/create`))).toEqual({ 'x-vector-token': service.token })
      expect(host.headersFor(new URL(`http://localhost:${base}/x`))).toBeUndefined()
      expect(host.headersFor(new URL(`http://example.com:${base + 1}/x`))).toBeUndefined()
    } finally {
      blocker.close()
    }
  })

  it('a service that binds a port taken after the probe moves on to the next one', async () => {
    const base = await freeRange(2)
    const blocker = await new Promise<net.Server>((r) => {
      const s = net.createServer().listen(base, '127.0.0.1', () => r(s))
    })
    try {
      // The probe is fooled, as when another process binds between probe and launch.
      const probed: number[] = []
      const { host, state } = makeHost({ firstPort: base, lastPort: base + 1, probe: async (p) => (probed.push(p), true) })
      await host.startPythonService()
      expect(probed).toEqual([base, base + 1])
      expect(state.pythonServicePort).toBe(base + 1)
    } finally {
      blocker.close()
    }
  })

  it('a stop while the service comes up ends that process, and a later start still brings one up', async () => {
    const base = await freeRange(2)
    const dir = tempDir('vector-node-')
    const pidFile = path.join(dir, 'pid')
    // the service's runtime, through a script that leaves its pid behind
    const nodePath = path.join(dir, 'node.sh')
    fs.writeFileSync(nodePath, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${process.execPath}' "$@"\n`, { mode: 0o755 })
    const { host, state, service } = makeHost({ firstPort: base, lastPort: base + 1, nodePath })
    const starting = host.startPythonService()
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim())
    const pid = Number(fs.readFileSync(pidFile, 'utf8'))
    service.stopService()
    await starting
    expect(state.isServiceStarted).toBe(false)
    await until(() => !alive(pid))
    await host.startPythonService()
    expect(state.isServiceStarted).toBe(true)
    expect(await host.callApi('healthcheck', 'get')).toMatchObject({ success: true })
  })

  it('hands the service the limit on silence of its downloads', async () => {
    const base = await freeRange(1)
    const dir = tempDir('vector-node-')
    const seen = path.join(dir, 'silence')
    const nodePath = path.join(dir, 'node.sh')
    fs.writeFileSync(nodePath, `#!/bin/sh\necho "$VECTOR_SILENCE_TIMEOUT_MS" > '${seen}'\nexec '${process.execPath}' "$@"\n`, { mode: 0o755 })
    const { host, state } = makeHost({ firstPort: base, lastPort: base, nodePath, silenceMs: 1500 })
    await host.startPythonService()
    expect(state.isServiceStarted).toBe(true)
    expect(fs.readFileSync(seen, 'utf8').trim()).toBe('1500')
  })

  it('stops the service with its children, and relaunches one that died on a new port', async () => {
    const base = await freeRange(4)
    const { host, state, service } = makeHost({ firstPort: base, lastPort: base + 3 }, { restartDelayMs: 50 })
    await host.startPythonService()
    const firstPort = state.pythonServicePort!
    const pid = (service as any).child.pid as number
    // Keep the first port busy so the relaunch must take another one.
    process.kill(pid, 'SIGKILL')
    await expect.poll(() => state.isServiceStarted, { timeout: 5000 }).toBe(false)
    const squatter = await listen(firstPort).catch(() => undefined)
    await expect.poll(() => state.isServiceStarted, { timeout: 10000 }).toBe(true)
    squatter?.close()
    expect(state.pythonServicePort).not.toBe(firstPort)
    expect((await host.callApi('healthcheck')).success).toBe(true)

    const child = (service as any).child as import('node:child_process').ChildProcess
    const newPid = child.pid as number
    host.stopPythonService()
    expect(state.isServiceStarted).toBe(false)
    await expect.poll(() => alive(newPid), { timeout: 5000 }).toBe(false)
    expect(execFileSync('ps', ['-eo', 'pgid=']).toString().split('\n').map((s) => s.trim())).not.toContain(String(newPid))
    // An intended stop is not followed by a relaunch, once the host has seen the end.
    await expect.poll(() => child.exitCode !== null || child.signalCode !== null).toBe(true)
    expect(state.isServiceStarted).toBe(false)
  })

  it('a stopped service starts again on request, and a service whose host went away ends by itself', async () => {
    const base = await freeRange(3)
    const { host, state, service } = makeHost({ firstPort: base, lastPort: base + 2 })
    await host.startPythonService()
    host.stopPythonService()
    expect(await host.callApi('healthcheck')).toEqual({ success: false, error: 'Python服务未运行' })
    await host.startPythonService()
    expect(state.isServiceStarted).toBe(true)
    expect((await host.callApi('healthcheck')).success).toBe(true)

    const child = (service as any).child
    ;(state as { isQuitting?: boolean }).isQuitting = true
    child.stdin.end()
    await expect.poll(() => alive(child.pid), { timeout: 5000 }).toBe(false)
  })

  it('a stop resolves once the service has ended, and one that will not end is killed after the bound', async () => {
    const base = await freeRange(3)
    const { host, service } = makeHost({ firstPort: base, lastPort: base })
    await host.startPythonService()
    const pid = (service as any).child.pid as number
    await host.stopPythonService()
    expect(alive(pid)).toBe(false)

    // a program that takes neither the signal nor the end of its input as a cue to end
    const stubborn = tempDir('vector-stubborn-')
    fs.mkdirSync(path.join(stubborn, 'build', 'vector'), { recursive: true })
    fs.writeFileSync(
      path.join(stubborn, 'build', 'vector', 'index.mjs'),
      `const port = process.argv.find((a) => a.startsWith('--PORT=')).slice(7)
process.on('SIGTERM', () => {})
process.stdin.resume()
setInterval(() => {}, 1000)
console.log('${READY_LINE} ' + port)
`,
    )
    const second = makeHost({ appPath: stubborn, firstPort: base + 1, lastPort: base + 2, stopWaitMs: 200 })
    await second.host.startPythonService()
    const stuck = (second.service as any).child.pid as number
    // the window's close asks first, the quit asks again: both wait for the one end
    const first = second.host.stopPythonService()
    await second.host.stopPythonService()
    expect(alive(stuck)).toBe(false)
    await first
  })

  it('a missing program leaves the host running and every call failing with "Python服务未运行"', async () => {
    const { host, state, errors, service } = makeHost({ appPath: path.join(os.tmpdir(), 'nowhere') })
    await host.startPythonService()
    expect(state.isServiceStarted).toBe(false)
    expect(service.getPort()).toBe(9999)
    expect(await host.callApi('healthcheck', 'get')).toEqual({ success: false, error: 'Python服务未运行' })
    expect(errors).toEqual([])
    const body = { provider: 'p', model: 'm', api_key: 'sk-live-secret', api_host: 'https://h' }
    expect(await host.callApi('vector/collection/get-all', 'POST', body)).toEqual({ success: false, error: 'Python服务未运行' })
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatchObject({ error_code: '', error_type: 'promise_error', page_context: '/knowledge' })
    const context = JSON.parse(errors[0].error_context)
    expect(context).toMatchObject({ url: 'vector/collection/get-all', params: { ...body, api_key: '***' } })
    expect(decodeURIComponent(context.message)).toContain('Python服务未运行')
    expect(errors[0].error_context).not.toContain('sk-live-secret')
  })
})

describe('forwarder replies', () => {
  let server: import('node:http').Server
  let port: number
  let seen: Array<{ method: string; url: string; headers: any; body: string }> = []
  beforeAll(async () => {
    const http = await import('node:http')
    server = http.createServer(async (req, res) => {
      let body = ''
      for await (const c of req) body += c
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      if (req.url === '/code4001') return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":4001,"data":{"x":1}}')
      if (req.url === '/boom') return res.writeHead(500, 'Internal Server Error').end('oops')
      if (req.url === '/text') return res.writeHead(200).end('not json')
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 2000, data: [1], status: 'ok', extra: true }))
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    port = (server.address() as net.AddressInfo).port
  })
  afterAll(() => server.close())

  function forwarder() {
    const made = makeHost()
    made.state.isServiceStarted = true
    made.state.pythonServicePort = port
    return made
  }

  it('wraps a success reply and passes JSON bodies and extra headers on', async () => {
    const { host } = forwarder()
    seen = []
    const r = await host.callApi('vector/documents/search', 'POST', { query: 'q' }, { headers: { 'collection-name': 'a,b' } })
    expect(r).toEqual({ success: true, data: [1], status: 'ok', code: 2000, responseData: { code: 2000, data: [1], status: 'ok', extra: true } })
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/vector/documents/search', body: '{"query":"q"}' })
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', 'collection-name': 'a,b' })
  })

  it.each([
    ['no data', undefined, ''],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['empty text', '', '""'],
  ])('sends a body for defined data (%s)', async (_n, data, body) => {
    const { host } = forwarder()
    seen = []
    await host.callApi('x', 'POST', data)
    expect(seen[0].body).toBe(body)
  })

  it.each([
    ['a reply with another code', 'code4001', { success: false, code: 4001, data: { x: 1 } }, 0, ''],
    ['an HTTP 500', 'boom', { success: false, error: 'HTTP failed: Internal Server Error' }, 1, 500],
    ['a body that is not JSON', 'text', { success: false }, 1, ''],
  ])('%s', async (_n, endpoint, expected, records, code) => {
    const { host, errors } = forwarder()
    const r = await host.callApi(endpoint, 'GET')
    expect(r).toMatchObject(expected)
    expect(errors).toHaveLength(records)
    if (records) expect(errors[0].error_code).toBe(code)
  })

  it('registers the four python handlers', async () => {
    const handlers = new Map<string, Handler>()
    const ipc: IpcRegistry = { handle: (g, m, h) => void handlers.set(`${g}.${m}`, h), send: () => undefined }
    const { host } = forwarder()
    registerPythonHandlers(ipc, host)
    expect([...handlers.keys()].sort()).toEqual(['python.callApi', 'python.getPort', 'python.startService', 'python.stopService'])
    const ctx = { windowId: 'main', origin: 'app://x' }
    expect(await handlers.get('python.callApi')!(ctx, 'healthcheck', 'GET')).toMatchObject({ success: true })
    expect(await handlers.get('python.getPort')!(ctx)).toBe(9999)
  })
})
