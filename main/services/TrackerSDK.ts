import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { Notice } from '../../bridge/api'
import type { IpcRegistry } from '../ipc'
import { createEncrypt } from './encrypt'
import { errorText, type Logger, type NoticeSender } from './types'

// Usage reports to the tracking endpoint: start, exit, the page's events and
// batches of error records. A report that hangs is abandoned after 1500 ms.

export const REQUEST_TIMEOUT_MS = 1500

export interface CommonParams {
  os: string
  sid: string
  ch: string
  vc: string
  uid?: string
  is_new?: string
  br?: string
  mid?: string
}

export interface TrackRecord {
  event: string
  common: CommonParams
  properties: Record<string, any>
  ts: number
}

export interface SendResult {
  success: boolean
  error?: string
}

export interface SystemInfo {
  os: string
  manufacturer: string
  uuid: string
}

export interface TrackerOptions {
  serverUrl: string
  version: string
  userData: string
  notices: NoticeSender
  log: Logger
  fetch?: typeof fetch
  now?: () => number
  readSystemInfo?: () => Promise<SystemInfo>
  /** private memory of the host process in kilobytes */
  readMemoryKb?: () => number
}

// Keys whose values never leave the machine in an error record.
const SECRET_KEYS = new Set([
  'api_key', 'apikey', 'api-key', 'password', 'passwd', 'pwd', 'new_password', 'old_password',
  'confirm_password', 'token', 'access_token', 'refresh_token', 'id_token', 'code', 'verification_code',
  'verify_code', 'sms_code', 'email_code', 'captcha', 'authorization', 'secret', 'client_secret', 'cookie',
])
const isSecretKey = (key: string) => SECRET_KEYS.has(key.toLowerCase()) || /(?:password|secret|_token)$/i.test(key)
const keyAlternation = [...SECRET_KEYS].filter((k) => k.length > 1).join('|')
const QUERY_SECRET = new RegExp(`((?:^|[?&;\\s"'])(?:${keyAlternation}|t)=)[^&#\\s"']*`, 'gi')
const JSON_SECRET = new RegExp(`("(?:${keyAlternation})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi')
const BEARER = /(bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi

function scrubText(text: string): string {
  const trimmed = text.trim()
  if ((trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'))) {
    try {
      return JSON.stringify(scrubSecrets(JSON.parse(trimmed)))
    } catch {
      /* not JSON: scrub as text */
    }
  }
  // URI-encoded texts (error messages) are scrubbed in their decoded form and encoded again.
  if (/%[0-9A-Fa-f]{2}/.test(text)) {
    try {
      const decoded = decodeURIComponent(text)
      const scrubbed = scrubText(decoded)
      return scrubbed === decoded ? text : encodeURIComponent(scrubbed)
    } catch {
      /* stray percent sign: scrub as it is */
    }
  }
  return text.replace(QUERY_SECRET, '$1***').replace(JSON_SECRET, '$1"***"').replace(BEARER, '$1***')
}

/** The page sends its messages URI-encoded; the log is read by people. */
function readable(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Copies a value with every secret-looking field, query value and bearer token replaced by "***". */

export function scrubSecrets<T>(value: T): T {
  if (typeof value === 'string') return scrubText(value) as T
  if (Array.isArray(value)) return value.map((v) => scrubSecrets(v)) as T
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecretKey(k) && v !== '' && v != null ? '***' : scrubSecrets(v)
    }
    return out as T
  }
  return value
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 3000, windowsHide: true }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))))
  })
}

function readTextFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    return ''
  }
}

/** Platform, distribution and release, maker and hardware id, as the system reports them. */
export async function readSystemInfo(): Promise<SystemInfo> {
  const arch = os.arch()
  if (process.platform === 'darwin') {
    const [version, ioreg] = await Promise.all([
      run('sw_vers', ['-productVersion']).catch(() => os.release()),
      run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']).catch(() => ''),
    ])
    const uuid = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(ioreg)?.[1] ?? ''
    const maker = /"manufacturer"\s*=\s*<?"([^"]+)"/.exec(ioreg)?.[1] ?? ''
    return { os: ['darwin', arch, 'macOS', version.trim()].join('-'), manufacturer: maker, uuid }
  }
  if (process.platform === 'win32') {
    const out = await run('powershell.exe', [
      '-NoProfile', '-Command',
      '$p = Get-CimInstance Win32_ComputerSystemProduct; $o = Get-CimInstance Win32_OperatingSystem; "$($p.Vendor)|$($p.UUID)|$($o.Caption)|$($o.Version)"',
    ])
    const [maker = '', uuid = '', caption = 'Windows', version = os.release()] = out.trim().split('|')
    return { os: ['win32', arch, caption.trim(), version.trim()].join('-'), manufacturer: maker.trim(), uuid: uuid.trim() }
  }
  const release = readTextFile('/etc/os-release')
  const distro = /^NAME="?([^"\n]*)"?/m.exec(release)?.[1] ?? 'Linux'
  const version = /^VERSION_ID="?([^"\n]*)"?/m.exec(release)?.[1] ?? os.release()
  return {
    os: [process.platform, arch, distro, version].join('-'),
    manufacturer: readTextFile('/sys/class/dmi/id/sys_vendor'),
    uuid: readTextFile('/sys/class/dmi/id/product_uuid'),
  }
}

/** Private memory where the system tells it (Linux), else the resident size. */
export function readMemoryKb(): number {
  const rollup = readTextFile('/proc/self/smaps_rollup')
  if (rollup) {
    const kb = [...rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)].reduce((sum, m) => sum + Number(m[1]), 0)
    if (kb > 0) return kb
  }
  return Math.round(process.memoryUsage().rss / 1024)
}

export class TrackerSDK {
  readonly config: { serverUrl: string }
  readonly commonParams: CommonParams
  isInitCompleted = false
  queue: TrackRecord[] = []
  errorQueue: TrackRecord[] = []
  readonly maxErrorQueueSize = 50
  readonly errorInterval = 3_600_000
  startTime: number
  startWebTime: number
  webDuration = 0
  isMinimize = false
  lastWebPage = ''
  /** settles when the background initialisation has ended */
  readonly ready: Promise<void>

  private readonly log: Logger
  private readonly notices: NoticeSender
  private readonly fetchFn: typeof fetch
  private readonly now: () => number
  private readonly encrypt = createEncrypt()
  private flushTimer: ReturnType<typeof setInterval> | null = null
  private stopped = false

  constructor(private readonly opts: TrackerOptions) {
    this.log = opts.log
    this.notices = opts.notices
    this.fetchFn = opts.fetch ?? fetch
    this.now = opts.now ?? Date.now
    this.config = { serverUrl: opts.serverUrl }
    this.commonParams = { os: '', sid: randomUUID(), ch: '', vc: opts.version || '' }
    this.startTime = this.now()
    this.startWebTime = this.startTime
    this.ready = this.init().catch((err) => this.log.error('TrackerSDK 初始化失败:', errorText(err)))
  }

  private async init(): Promise<void> {
    this.loadInstallId()
    try {
      const info = await (this.opts.readSystemInfo ?? readSystemInfo)()
      this.commonParams.os = info.os
      this.commonParams.br = info.manufacturer ?? ''
      this.commonParams.mid = info.uuid ?? ''
    } catch (err) {
      this.log.warn('读取系统信息失败:', errorText(err))
    }
    this.isInitCompleted = true
    for (const record of this.queue.splice(0)) void this.sendBatch([record])
    if (this.stopped) return
    const memory = (this.opts.readMemoryKb ?? readMemoryKb)()
    void this.track('start', { launch_type: 'cold_start', is_first_launch: this.commonParams.is_new, app_memory_usage: memory })
    this.flushTimer = setInterval(() => void this.errorTrack(), this.errorInterval)
    this.flushTimer.unref?.()
  }

  private loadInstallId(): void {
    const file = path.join(this.opts.userData, 'uid.json')
    try {
      const uid = JSON.parse(fs.readFileSync(file, 'utf8'))?.uid
      if (typeof uid === 'string' && uid !== '') {
        this.commonParams.uid = uid
        this.commonParams.is_new = '0'
        return
      }
    } catch {
      /* missing or unreadable: a new install id below */
    }
    this.commonParams.uid = randomUUID()
    this.commonParams.is_new = '1'
    try {
      fs.mkdirSync(this.opts.userData, { recursive: true })
      fs.writeFileSync(file, JSON.stringify({ uid: this.commonParams.uid }), 'utf8')
    } catch (err) {
      // The id then lasts for this run only; the next run makes another.
      this.log.warn('写入安装标识失败:', errorText(err))
    }
  }

  async track(event: string, properties: Record<string, any> = {}, batch?: TrackRecord[]): Promise<SendResult | undefined> {
    if (!event) {
      this.log.error('TrackerSDK event name is required')
      return undefined
    }
    this.notify(Notice.trackerSent, event, { serverUrl: this.config.serverUrl, params: properties })
    if (event === 'error_log' && batch && batch.length > 0) return this.sendBatch(batch)
    const record: TrackRecord = {
      event,
      common: { ...this.commonParams },
      properties: { ...properties, ts: this.now() },
      ts: this.now(),
    }
    if (!this.isInitCompleted) {
      this.queue.push(record)
      return undefined
    }
    return this.sendBatch([record])
  }

  async addErrorLog(record: Record<string, any>): Promise<void> {
    const clean = scrubSecrets(record ?? {})
    // the page's own failures (a background request among them) are read here first
    this.log.warn('页面错误:', clean.error_type ?? '', clean.error_code ?? '', readable(String(clean.error_context ?? '')).slice(0, 1000))
    this.notify(Notice.trackerSent, 'error-log', clean)
    const now = this.now()
    this.errorQueue.push({ event: 'error', common: { ...this.commonParams }, properties: { ...clean, ts: now }, ts: now })
    if (this.errorQueue.length >= this.maxErrorQueueSize) await this.errorTrack()
  }

  async errorTrack(): Promise<SendResult> {
    if (this.errorQueue.length === 0) return { success: true }
    const batch = this.errorQueue.splice(0)
    try {
      const result = (await this.track('error_log', {}, batch)) ?? { success: false }
      if (result.error) this.log.error('Error report failed:', result.error)
      return result
    } catch (err) {
      this.log.error('Error report failed:', errorText(err))
      return { success: false, error: errorText(err) }
    }
  }

  updateLastWebPage(page: string): void {
    this.lastWebPage = String(page ?? '')
  }

  updateStartWebTime(): void {
    this.startWebTime = this.now()
  }

  setMinimize(minimized: boolean): void {
    this.isMinimize = minimized
  }

  calculateWebDuration(): void {
    const now = this.now()
    this.webDuration += Math.floor((now - this.startWebTime) / 1000)
    this.startWebTime = now
  }

  onMinimize(): void {
    this.setMinimize(true)
    this.calculateWebDuration()
  }

  onRestore(): void {
    this.setMinimize(false)
    this.updateStartWebTime()
  }

  /** The exit report and the last error batch, sent together. */
  async quitTrack(): Promise<void> {
    this.stopped = true
    if (this.flushTimer) clearInterval(this.flushTimer)
    this.flushTimer = null
    const exit = async () => {
      if (!this.isMinimize) this.calculateWebDuration()
      const total = Math.floor((this.now() - this.startTime) / 1000)
      await this.track('exit', {
        session_duration: total,
        last_page: this.lastWebPage,
        foreground_duration: this.webDuration,
        background_duration: total - this.webDuration,
        ts: this.now(),
      })
    }
    await Promise.all([exit(), this.errorTrack()])
  }

  private notify(notice: string, ...payload: unknown[]): void {
    try {
      this.notices.send(notice, ...payload)
    } catch {
      /* the page may be gone; reporting goes on */
    }
  }

  private async sendBatch(records: TrackRecord[]): Promise<SendResult> {
    if (!this.config.serverUrl) {
      this.log.error('Server URL is not configured')
      this.notify(Notice.trackerError, 'server-url-error', 'TrackerSdk Server URL 未正确设置')
      return { success: false }
    }
    const sent = records.map((r) => ({ ...r, ts: this.now() }))
    const first = sent[0]
    const controller = new AbortController()
    const timer = setTimeout(() => {
      this.log.warn('埋点请求超时中止')
      controller.abort()
    }, REQUEST_TIMEOUT_MS)
    try {
      const res = await this.fetchFn(this.config.serverUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ f: this.encrypt.encryption(sent) }),
        signal: controller.signal,
        keepalive: true,
      })
      // The body is drained under the same deadline, so a stalled answer cannot hold the quit.
      await res.arrayBuffer().catch(() => undefined)
      if (res.status === 200) {
        this.notify(Notice.trackerSuccess, first?.event, first)
        return { success: true }
      }
      return { success: false }
    } catch (err) {
      const message = controller.signal.aborted ? '埋点请求超时中止' : errorText(err)
      this.log.warn('埋点请求失败:', first?.event, message)
      this.notify(Notice.trackerError, first?.event, first)
      return { success: false, error: message }
    } finally {
      clearTimeout(timer)
    }
  }
}

/** Requests of the bridge group `tracker`. */
export function registerTrackerHandlers(ipc: IpcRegistry, tracker: TrackerSDK): void {
  ipc.handle('tracker', 'send', (_ctx, event: string, params?: Record<string, any>) => {
    void tracker.track(event, params ?? {}).catch(() => undefined)
  })
  ipc.handle('tracker', 'updateLastWebPage', (_ctx, page: string) => tracker.updateLastWebPage(page))
  ipc.handle('tracker', 'updateStartWebTime', () => tracker.updateStartWebTime())
  ipc.handle('tracker', 'addError', (_ctx, record: Record<string, any>) => tracker.addErrorLog(record))
}
