// Launcher of the vector service and the forwarder of the page's plain requests.
// The service binds the port itself: the launcher offers one, and on "taken"
// offers the next, so no other process can slip in between probe and bind.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { ForwarderReply } from '../../bridge/api'
import type { IpcRegistry } from '../ipc'
import { lazy } from '../lazy'
import { EXIT_PORT_IN_USE, READY_LINE, SEAL_KEY_ENV, TOKEN_ENV, TOKEN_HEADER } from '../../vector/protocol'
import { errorText, type Logger } from './types'

const treeKill = lazy<typeof import('tree-kill')>('tree-kill')

export const DEFAULT_PORT = 9999
export const FIRST_PORT = 30000
export const LAST_PORT = 50000
/** how long a stop waits for the service to finish its writes and end before it is killed */
export const STOP_WAIT_MS = 10_000
const NOT_RUNNING = 'Python服务未运行'
const STOPPED = '向量服务已停止'
const UNKNOWN_ERROR = '未知错误'

/** Program of the service inside the packaged resources, by platform and processor. */
export function programFor(platform: NodeJS.Platform, arch: string): string | undefined {
  if (platform === 'win32') return path.join('windows', 'vector.exe')
  if (platform === 'darwin') return path.join('mac', arch === 'arm64' ? 'arm' : 'intel', 'vector')
  return undefined
}

/** Percent-encoding of a URI component: path separators and the drive colon too. */
export const encodeArg = (value: string) => encodeURIComponent(value)

export function serviceArgs(port: number, userData: string): string[] {
  return [
    `--PORT=${port}`,
    `--CHROMA_PERSIST_DIRECTORY=${encodeArg(path.join(userData, 'vector_chroma'))}`,
    `--LOG_PATH=${encodeArg(path.join(userData, 'vector_logs'))}`,
    `--INFERENCE_MODEL_DATA_PATH=${encodeArg(path.join(userData, 'vector_models'))}`,
  ]
}

export interface PythonServiceOptions {
  userData: string
  /** folder of the application's own files; its build/vector/index.mjs runs unpackaged */
  appPath: string
  resourcesPath: string
  isPackaged: boolean
  log: Logger
  platform?: NodeJS.Platform
  arch?: string
  env?: NodeJS.ProcessEnv
  /** Node binary that runs the service's entry when no packaged program applies */
  nodePath?: string
  firstPort?: number
  lastPort?: number
  /** how long a launch may take to report that it listens */
  readyTimeoutMs?: number
  /**
   * The key (64 hex digits) under which the service seals provider keys at rest;
   * asked for at each launch. It must stay the same across runs, or stored keys are lost.
   */
  sealKey?: () => string
  /** quick check that a port looks free before offering it (the service's bind decides) */
  probe?: (port: number) => Promise<boolean>
  /** how long a download of the service may receive nothing before it ends, ms (the build setting) */
  silenceMs?: number
  /** how long a stop waits for the service to end by itself */
  stopWaitMs?: number
}

interface Launch {
  command: string
  prefixArgs: string[]
}

function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.once('error', () => resolve(false))
    s.listen({ port, exclusive: true }, () => s.close(() => resolve(true)))
  })
}

function systemPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export class PythonService {
  /** 9999 until the first launch chose a port, then the last chosen one. */
  port = DEFAULT_PORT
  /** per-launch secret of the host; the service refuses requests without it */
  readonly token = randomBytes(32).toString('hex')
  /** for runs that keep nothing (tests): one key for the life of this launcher */
  private readonly ownSealKey = randomBytes(32).toString('hex')
  private child?: ChildProcess
  /** the launch not yet answered ready */
  private starting?: ChildProcess
  private cancelled = false
  /** a stop under way: resolves once that service has ended */
  private stopping?: Promise<void>
  private exitListeners = new Set<(code: number | null, expected: boolean) => void>()
  private readonly platform: NodeJS.Platform

  constructor(private opts: PythonServiceOptions) {
    this.platform = opts.platform ?? process.platform
  }

  getPort(): number {
    return this.port
  }

  isRunning(): boolean {
    return !!this.child
  }

  /** Called when the running service ends; `expected` when we stopped it. */
  onExit(fn: (code: number | null, expected: boolean) => void): () => void {
    this.exitListeners.add(fn)
    return () => this.exitListeners.delete(fn)
  }

  private launchCommand(): Launch {
    const program = programFor(this.platform, this.opts.arch ?? process.arch)
    if (this.opts.isPackaged && program) {
      const file = path.join(this.opts.resourcesPath, program)
      if (!fs.existsSync(file)) throw new Error(`向量服务程序不存在：${file}`)
      if (this.platform === 'darwin') fs.chmodSync(file, 0o755)
      return { command: file, prefixArgs: [] }
    }
    const entry = path.join(this.opts.appPath, 'build', 'vector', 'index.mjs')
    if (!fs.existsSync(entry)) throw new Error(`向量服务程序不存在：${entry}`)
    return { command: this.opts.nodePath ?? process.execPath, prefixArgs: [entry] }
  }

  async startService(): Promise<number> {
    if (this.child) return this.port
    this.cancelled = false
    // one on its way down finishes writing into the folder first
    await this.stopping
    if (this.cancelled) throw new Error(STOPPED)
    const launch = this.launchCommand()
    const first = this.opts.firstPort ?? FIRST_PORT
    const last = this.opts.lastPort ?? LAST_PORT
    for (let port = first; port <= last; port++) {
      if (!(await (this.opts.probe ?? probe)(port))) continue
      if (this.cancelled) throw new Error(STOPPED)
      if (await this.tryLaunch(launch, port)) return port
    }
    for (let i = 0; i < 5; i++) {
      const port = await systemPort()
      if (this.cancelled) throw new Error(STOPPED)
      if (await this.tryLaunch(launch, port)) return port
    }
    throw new Error('没有可用的端口')
  }

  /** true when the service listens on `port`; false when the port turned out taken. */
  private tryLaunch(launch: Launch, port: number): Promise<boolean> {
    const { log } = this.opts
    const sealKey = this.opts.sealKey?.() ?? this.ownSealKey
    const env = {
      ...(this.opts.env ?? process.env),
      [TOKEN_ENV]: this.token,
      [SEAL_KEY_ENV]: sealKey,
      VECTOR_EXIT_WITH_STDIN: '1',
      ...(this.opts.silenceMs ? { VECTOR_SILENCE_TIMEOUT_MS: String(this.opts.silenceMs) } : {}),
    }
    const child = spawn(launch.command, [...launch.prefixArgs, ...serviceArgs(port, this.opts.userData)], {
      env,
      cwd: process.cwd(),
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: this.platform !== 'win32',
      windowsHide: true,
    })
    this.starting = child
    return new Promise<boolean>((resolve, reject) => {
      let settled = false
      const timer = setTimeout(() => {
        if (settled) return
        settled = true
        this.kill(child, true)
        reject(new Error('向量服务启动超时'))
      }, this.opts.readyTimeoutMs ?? 30000)
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (this.starting === child) this.starting = undefined
        // stopped while it came up: it is being killed, whatever it answered
        if (this.cancelled) reject(new Error(STOPPED))
        else fn()
      }
      let pending = ''
      child.stdout!.on('data', (buf: Buffer) => {
        const text = buf.toString('utf8')
        log.info('[vector]', text.trimEnd())
        pending = (pending + text).slice(-4096)
        if (pending.includes(`${READY_LINE} ${port}`)) {
          settle(() => {
            this.child = child
            this.port = port
            resolve(true)
          })
        }
      })
      child.stderr!.on('data', (buf: Buffer) => log.error('[vector]', buf.toString('utf8').trimEnd()))
      child.stdin!.on('error', () => undefined)
      child.once('error', (e) => settle(() => reject(e)))
      child.once('exit', (code, signal) => {
        settle(() => (code === EXIT_PORT_IN_USE ? resolve(false) : reject(new Error(`向量服务启动失败（退出码 ${code ?? signal}）`))))
        if (this.child !== child) return
        log.info(`vector service exited with code ${code ?? signal}`)
        const expected = (child as ChildProcess & { stopRequested?: boolean }).stopRequested === true
        this.child = undefined
        for (const fn of this.exitListeners) fn(code, expected)
      })
    })
  }

  /** Asks the service to end (it finishes its writes first), or with `force` ends it and its children at once. */
  private kill(child: ChildProcess, force = false) {
    const pid = child.pid
    if (!pid) return
    ;(child as ChildProcess & { stopRequested?: boolean }).stopRequested = true
    // the service ends by itself once its input closes, on every system
    child.stdin?.end()
    if (this.platform === 'win32') {
      // taskkill /T /F: the whole tree, forcibly
      if (force) treeKill()(pid, 'SIGKILL', () => undefined)
      return
    }
    const signal = force ? 'SIGKILL' : 'SIGTERM'
    // Children that left the group are found through the process table.
    treeKill()(pid, signal, () => undefined)
    try {
      process.kill(-pid, signal)
    } catch {
      /* already gone */
    }
  }

  /**
   * Ends the running service, or the one on its way up, with its process group
   * and children. Resolves once it has ended: it finishes writing its files
   * first; one that has not ended within `stopWaitMs` is killed.
   */
  stopService(): Promise<void> {
    this.cancelled = true
    const child = this.child ?? this.starting
    if (!child) return this.stopping ?? Promise.resolve()
    this.kill(child)
    this.child = undefined
    this.starting = undefined
    this.opts.log.info('vector service stopped')
    const stopped: Promise<void> = this.ended(child).finally(() => {
      if (this.stopping === stopped) this.stopping = undefined
    })
    this.stopping = stopped
    return stopped
  }

  private async ended(child: ChildProcess) {
    const exit = new Promise<true>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(true)
      else child.once('exit', () => resolve(true))
    })
    const within = (ms: number) => Promise.race([exit, new Promise<false>((r) => setTimeout(() => r(false), ms).unref())])
    if (await within(this.opts.stopWaitMs ?? STOP_WAIT_MS)) return
    this.opts.log.warn('vector service did not end in time; killed')
    this.kill(child, true)
    await within(2000)
  }
}

export interface VectorHostState {
  isServiceStarted: boolean
  pythonServicePort?: number
  isQuitting?: boolean
}

export interface VectorHostDeps {
  log: Logger
  /** queues an error record with the usage tracker */
  addError?: (record: Record<string, unknown>) => unknown
  /** the part after "#" of the main page's address */
  pageContext?: () => string
  fetchFn?: typeof fetch
  /** relaunches after an unexpected end: at most this many a minute */
  restartsPerMinute?: number
  restartDelayMs?: number
}

/** The host's side of the vector service: launch once, forward, relaunch after a crash. */
export class VectorHost {
  private launching?: Promise<void>
  private restarts: number[] = []

  constructor(
    readonly service: PythonService,
    readonly state: VectorHostState,
    private deps: VectorHostDeps,
  ) {
    service.onExit((_code, expected) => {
      this.state.isServiceStarted = false
      if (!expected && !this.state.isQuitting) this.scheduleRestart()
    })
  }

  private scheduleRestart() {
    const now = Date.now()
    this.restarts = this.restarts.filter((t) => now - t < 60_000)
    const limit = this.deps.restartsPerMinute ?? 3
    if (this.restarts.length >= limit) {
      this.deps.log.error('vector service keeps ending; no further relaunch this minute')
      return
    }
    const delay = (this.deps.restartDelayMs ?? 1000) * 2 ** this.restarts.length
    this.restarts.push(now)
    this.deps.log.warn(`vector service ended unexpectedly; relaunching in ${delay} ms`)
    setTimeout(() => {
      if (!this.state.isQuitting && !this.state.isServiceStarted) void this.startPythonService()
    }, delay).unref()
  }

  /** Launches the service once; a failed launch leaves the host running. */
  startPythonService(): Promise<void> {
    const { log } = this.deps
    if (this.state.isServiceStarted || this.launching) {
      log.info(`vector service already running on port ${this.state.pythonServicePort}`)
      return this.launching ?? Promise.resolve()
    }
    log.info('starting vector service')
    this.launching = this.service
      .startService()
      .then((port) => {
        this.state.pythonServicePort = port
        this.state.isServiceStarted = true
        log.info(`vector service started on port ${port}`)
      })
      .catch((e) => log.error('vector service failed to start:', errorText(e)))
      .finally(() => (this.launching = undefined))
    return this.launching
  }

  /** Resolves once the service has ended (see `PythonService.stopService`). */
  stopPythonService(): Promise<void> {
    if (this.state.isServiceStarted) {
      this.state.isServiceStarted = false
      this.deps.log.info('vector service stopped')
      return this.service.stopService()
    }
    if (!this.launching) this.deps.log.info('vector service is not running')
    // a stop already under way (the window's close asked first, then the quit) is waited for
    return this.service.stopService()
  }

  /** Headers the host adds to the page's transport requests to the service. */
  headersFor(url: URL): Record<string, string> | undefined {
    const port = this.state.pythonServicePort
    if (!port || url.protocol !== 'http:' || url.port !== String(port)) return undefined
    if (!['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return undefined
    return { [TOKEN_HEADER]: this.service.token }
  }

  async callApi(endpoint: string, method?: string, data?: unknown, options?: { headers?: Record<string, string> }): Promise<ForwarderReply> {
    const ep = String(endpoint ?? '').replace(/^\/+/, '')
    let httpStatus: number | '' = ''
    try {
      const port = this.state.pythonServicePort
      if (!port || !this.state.isServiceStarted) throw new Error(NOT_RUNNING)
      const verb = (method || 'GET').toUpperCase()
      // The service listens on the IPv4 loopback only; "localhost" may resolve to ::1 first.
      const url = `http://127.0.0.1:${port}/${ep}`
      this.deps.log.info(`vector request ${verb} ${url}`)
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(options?.headers ?? {}), [TOKEN_HEADER]: this.service.token }
      const hasBody = data !== undefined && data !== null && !['GET', 'HEAD'].includes(verb)
      const res = await (this.deps.fetchFn ?? fetch)(url, { method: verb, headers, body: hasBody ? JSON.stringify(data) : undefined })
      if (!res.ok) {
        httpStatus = res.status
        await res.body?.cancel()
        throw new Error(`HTTP failed: ${res.statusText ?? ''}`)
      }
      const reply = JSON.parse(await res.text())
      return { success: reply?.code === 2000, data: reply?.data, status: reply?.status, code: reply?.code, responseData: reply }
    } catch (e) {
      const err = e as Error
      if (!ep.includes('healthcheck')) {
        try {
          await this.deps.addError?.({
            error_code: httpStatus,
            error_type: 'promise_error',
            page_context: safe(() => this.deps.pageContext?.() ?? ''),
            error_context: JSON.stringify({
              message: encodeURIComponent(err?.stack || err?.message || UNKNOWN_ERROR),
              url: ep,
              params: redactSecrets(data ?? ''),
            }),
          })
        } catch {
          /* reporting never breaks the reply */
        }
      }
      return { success: false, error: err?.message || UNKNOWN_ERROR }
    }
  }
}

const SECRET_KEYS = /^(api_?key|apikey|authorization|token|password|secret)$/i

/** Copies a request body for the error report with its keys blanked out (get-all carries one). */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets)
  if (!value || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, SECRET_KEYS.test(k) && v ? '***' : redactSecrets(v)]),
  )
}

function safe(fn: () => string): string {
  try {
    return fn() ?? ''
  } catch {
    return ''
  }
}

/** Handlers of the bridge group `python`. */
export function registerPythonHandlers(ipc: IpcRegistry, host: VectorHost): void {
  ipc.handle('python', 'getPort', () => host.service.getPort())
  ipc.handle('python', 'startService', () => {
    void host.startPythonService()
  })
  ipc.handle('python', 'stopService', () => host.stopPythonService())
  ipc.handle('python', 'callApi', (_ctx, endpoint: string, method?: string, data?: unknown, options?: { headers?: Record<string, string> }) =>
    host.callApi(endpoint, method, data, options),
  )
}
