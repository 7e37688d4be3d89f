import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { spawn } from 'node:child_process'
import { DEFAULT_SILENCE_TIMEOUT_MS, Notice, UPDATE_PACKAGE_MISSING } from '../../bridge/api'
import type { IpcRegistry } from '../ipc'
import { errorText, type Logger, type NoticeSender } from './types'

// Update client over the generic feed APP_SERVER_URL + "/api/version". It never
// downloads on its own; the page asks for check, download, cancel and install.

export const UPDATE_ERROR_TEXT = '更新异常'

export interface ReleaseFile {
  url: string
  size?: number
  sha512?: string
}

export interface ReleaseInfo {
  version: string
  releaseNotes?: string | Array<{ note?: string; [k: string]: any }> | null
  releaseDate?: string
  forceUpdate?: boolean
  files: ReleaseFile[]
  [k: string]: any
}

export interface ProgressInfo {
  percent: number
  transferred: number
  total: number
  bytesPerSecond: number
  delta: number
}

export interface MessageBoxOptions {
  type: 'info'
  title: string
  message: string
  detail: string
  buttons: string[]
  defaultId: number
  cancelId: number
  icon?: string
}

export interface UpdaterOptions {
  /** APP_SERVER_URL */
  serverUrl: string
  /** APP_UPDATE_URL: base of package addresses that the feed gives relative */
  updateUrl: string
  currentVersion: string
  /** folder that receives downloaded packages */
  downloadDir: string
  notices: NoticeSender
  log: Logger
  platform?: NodeJS.Platform
  arch?: string
  fetch?: typeof fetch
  /** ends the application through its quit sequence */
  quit?: () => void
  /** starts the platform's installer for a verified package; answers whether the app should quit for it */
  install?: (file: string, platform: NodeJS.Platform) => boolean
  /** shows a folder in the system's file manager; answers the error text, empty on success */
  openFolder?: (dir: string) => Promise<string>
  showMessageBox?: (opts: MessageBoxOptions) => Promise<{ response: number }>
  appIcon?: string
  /** how long the feed or a package may send nothing before the transfer ends (APP_SILENCE_TIMEOUT_MS) */
  silenceMs?: number
}

/** The four identifying headers of every feed request. */
export function feedHeaders(platform: NodeJS.Platform, arch: string): Record<string, string> {
  let type: string
  let chip: string
  if (platform === 'darwin') {
    type = 'MAC'
    chip = arch === 'arm64' ? 'mac_arm' : arch === 'x64' ? 'mac_intel' : ''
  } else if (platform === 'linux') {
    type = 'Linux'
    chip = `linux_${arch}`
  } else {
    type = 'Windows'
    chip = 'win_x64'
  }
  return { 'platform-type': 'tavori', rovivar: arch, type, chip }
}

export function formatReleaseNotes(notes: ReleaseInfo['releaseNotes']): string {
  if (!notes || (Array.isArray(notes) && notes.length === 0)) return '暂无更新说明'
  if (typeof notes === 'string') return notes
  return notes.map((n) => n?.note ?? '').join('\n')
}

/** Numeric comparison of dotted versions; a pre-release part ranks below the plain release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [main, pre = ''] = String(v).trim().replace(/^v/i, '').split('-', 2)
    return { parts: main.split('.').map((p) => Number.parseInt(p, 10) || 0), pre }
  }
  const x = parse(a)
  const y = parse(b)
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  if (x.pre === y.pre) return 0
  if (!x.pre) return 1
  if (!y.pre) return -1
  return x.pre < y.pre ? -1 : 1
}

/** A package that is not the one the feed describes; the page reads only the update error text. */
export class PackageCheckError extends Error {
  constructor(readonly detail: string) {
    super(UPDATE_ERROR_TEXT)
    this.name = 'PackageCheckError'
  }
}

/** Throws a PackageCheckError naming the hash unless the file's SHA-512 is the one expected (base64 or hex). */
function checkSha512(file: string, expected: string | undefined): void {
  if (!expected?.trim()) throw new PackageCheckError('安装包校验失败：更新信息没有 SHA-512')
  const digest = crypto.createHash('sha512').update(fs.readFileSync(file)).digest()
  const want = expected.trim()
  if (want === digest.toString('base64') || want.toLowerCase() === digest.toString('hex')) return
  const short = (v: string) => (v.length > 24 ? `${v.slice(0, 24)}…` : v)
  throw new PackageCheckError(`安装包校验失败：SHA-512 不符（更新信息 ${short(want)}，安装包 ${short(digest.toString('base64'))}）`)
}

/** What the log says of a failure: its own detail, or its text and that of its cause. */
function logText(err: unknown): string {
  if (err instanceof PackageCheckError) return err.detail
  const cause = err instanceof Error && err.cause !== undefined ? errorText(err.cause) : ''
  return cause ? `${errorText(err)} (${cause})` : errorText(err)
}

/** A transfer that received nothing for the silence limit. */
export /** The package could not be written where it goes; the disk's own words follow. */
class WriteError extends Error {
  constructor(cause: Error) {
    super(`安装包无法写入磁盘：${cause.message}`, { cause })
  }
}

class SilenceError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SilenceError'
  }
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000))

/** Ends a transfer through `abort` once no byte arrived for `ms`; `touch` on every byte. */
class SilenceLimit {
  fired = false
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly ms: number,
    private readonly abort: () => void,
  ) {
    this.touch()
  }

  touch(): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.fired = true
      this.abort()
    }, this.ms)
  }

  stop(): void {
    clearTimeout(this.timer)
  }
}

/** How often progress is reported while bytes arrive; the figure on screen is never older than this after the last byte. */
export const PROGRESS_INTERVAL_MS = 100

/** Progress notices at most every PROGRESS_INTERVAL_MS, the last one at most that long after the last byte. */
class ProgressReport {
  transferred = 0
  private sinceLast = 0
  private lastSent = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly started = Date.now()

  constructor(
    private total: number,
    private readonly send: (info: ProgressInfo) => void,
  ) {}

  add(bytes: number): void {
    this.transferred += bytes
    this.sinceLast += bytes
    const wait = this.lastSent + PROGRESS_INTERVAL_MS - Date.now()
    if (wait <= 0) this.flush()
    else this.timer ??= setTimeout(() => this.flush(), wait)
  }

  /** The figure as it stands; at the end the size is what arrived when no size was announced. */
  flush(final = false): void {
    this.stop()
    if (final && !this.total) this.total = this.transferred
    const now = Date.now()
    const elapsed = Math.max((now - this.started) / 1000, 0.001)
    this.send({
      percent: this.total > 0 ? Math.min(100, (this.transferred / this.total) * 100) : 0,
      transferred: this.transferred,
      total: this.total,
      bytesPerSecond: Math.round(this.transferred / elapsed),
      delta: this.sinceLast,
    })
    this.lastSent = now
    this.sinceLast = 0
  }

  stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }
}

/** Reads a reply's body, telling `onBytes` of every chunk. */
async function readBody(res: Response, onBytes: () => void): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0)
  const chunks: Uint8Array[] = []
  const reader = res.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    onBytes()
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

function errorRecord(err: unknown) {
  return { message: errorText(err), name: err instanceof Error ? err.name : 'Error' }
}

/** Whether this platform's package can be installed by the application itself. */
export function installsItself(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin'
}

function defaultInstall(file: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') {
    spawn(file, ['/S', '--updated'], { detached: true, stdio: 'ignore', windowsHide: true }).unref()
    return true
  }
  if (platform === 'darwin') {
    spawn('open', [file], { detached: true, stdio: 'ignore' }).unref()
    return true
  }
  return false
}

export class AppUpdaterService {
  releaseInfo: ReleaseInfo | null = null
  /** release found by the last check */
  available: ReleaseInfo | null = null
  downloadedFile: string | null = null
  private cancelHandle: AbortController | null = null
  private readonly log: Logger
  private readonly platform: NodeJS.Platform
  private readonly arch: string
  private readonly fetchFn: typeof fetch
  private readonly silenceMs: number
  /** partial files of the download under way, kept by the sweep */
  private readonly parts = new Set<string>()

  constructor(private readonly opts: UpdaterOptions) {
    this.log = opts.log
    this.platform = opts.platform ?? process.platform
    this.arch = opts.arch ?? process.arch
    this.fetchFn = opts.fetch ?? fetch
    this.silenceMs = opts.silenceMs ?? DEFAULT_SILENCE_TIMEOUT_MS
  }

  get feedUrl(): string {
    return this.opts.serverUrl.replace(/\/+$/, '') + '/api/version'
  }

  private notify(notice: string, ...payload: unknown[]) {
    try {
      this.opts.notices.send(notice, ...payload)
    } catch {
      /* the page may be gone */
    }
  }

  private fail(err: unknown): never {
    this.log.error(UPDATE_ERROR_TEXT, logText(err))
    this.notify(Notice.updateError, errorRecord(err))
    throw err instanceof Error ? err : new Error(errorText(err))
  }

  async checkUpdate(): Promise<{ currentVersion: string; updateInfo?: ReleaseInfo }> {
    const currentVersion = this.opts.currentVersion
    let release: ReleaseInfo
    const sweep = this.removeStaleParts()
    try {
      release = normaliseRelease(await this.fetchFeed())
    } catch (err) {
      this.fail(err)
    } finally {
      await sweep
    }
    if (compareVersions(release.version, currentVersion) > 0) {
      this.available = release
      this.notify(Notice.updateAvailable, this.withPackage(release))
      return { currentVersion, updateInfo: release }
    }
    this.available = null
    this.notify(Notice.updateNotAvailable)
    return { currentVersion }
  }

  private async fetchFeed(): Promise<unknown> {
    const silent = new AbortController()
    const limit = new SilenceLimit(this.silenceMs, () => silent.abort())
    try {
      const res = await this.fetchFn(this.feedUrl, { headers: feedHeaders(this.platform, this.arch), signal: silent.signal })
      limit.touch()
      if (!res.ok) throw new Error(`更新源请求失败 (${res.status})`)
      const body = await readBody(res, () => limit.touch())
      try {
        return JSON.parse(body.toString('utf8'))
      } catch {
        throw new Error('更新信息无效')
      }
    } catch (err) {
      if (err instanceof WriteError) throw err
      if (limit.fired) throw new SilenceError(`更新服务器 ${seconds(this.silenceMs)} 秒没有响应，请稍后重试`)
      // the transport's own errors (refused, reset, cut off) carry English text: the cause stays in the log
      if (err instanceof TypeError) throw new Error('无法连接更新服务器，请检查网络后重试', { cause: err })
      throw err
    } finally {
      limit.stop()
    }
  }

  /** The offer, with where its package lies when this run has it on disk already. */
  private withPackage(release: ReleaseInfo): ReleaseInfo {
    const file = this.downloadedFile
    if (!file || this.releaseInfo?.version !== release.version || !fs.existsSync(file)) return release
    return { ...release, installable: this.opts.install ? true : installsItself(this.platform), downloadedFile: file }
  }

  /** Partial files no download of this run is writing: left by a download killed midway. */
  private async removeStaleParts(): Promise<void> {
    const dir = this.opts.downloadDir
    const names = await fs.promises.readdir(dir).catch(() => [] as string[])
    for (const name of names) {
      const file = path.join(dir, name)
      if (name.endsWith('.part') && !this.parts.has(file)) await fs.promises.rm(file, { force: true }).catch(() => undefined)
    }
  }

  /** Everything in the update folder but the package just verified and a download under way. */
  private removeOtherPackages(keep: string): void {
    const dir = this.opts.downloadDir
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name)
      if (file === keep || this.parts.has(file)) continue
      try {
        fs.rmSync(file, { force: true, recursive: true })
      } catch (err) {
        this.log.warn('旧安装包未能删除', file, errorText(err))
      }
    }
  }

  /** Downloads the available update; answers once it has ended (cancelled included). */
  async downUpdate(): Promise<void> {
    this.cancelHandle?.abort()
    const handle = new AbortController()
    this.cancelHandle = handle
    const release = this.available
    try {
      if (!release) throw new Error('没有可下载的更新')
      const file = await this.download(release, handle.signal)
      if (handle.signal.aborted) return
      this.downloadedFile = file
      this.releaseInfo = release
      this.log.info('下载完成', { version: release.version, file })
      // where the application cannot install, the page tells the user where the package is
      const installable = this.opts.install ? true : installsItself(this.platform)
      this.notify(Notice.updateDownloaded, { ...release, installable, downloadedFile: file })
      this.notify(Notice.downloadFinished)
    } catch (err) {
      if (handle.signal.aborted) return
      this.fail(err)
    } finally {
      if (this.cancelHandle === handle) this.cancelHandle = null
    }
  }

  downUpdateCancel(): void {
    this.cancelHandle?.abort()
    this.cancelHandle = null
    this.notify(Notice.downloadCancelled)
  }

  private async download(release: ReleaseInfo, cancel: AbortSignal): Promise<string> {
    const entry = release.files[0]
    if (!entry?.url) throw new Error('更新信息缺少安装包地址')
    const url = new URL(entry.url, this.opts.updateUrl.replace(/\/?$/, '/')).toString()
    const name = path.basename(new URL(url).pathname) || `update-${release.version}`
    fs.mkdirSync(this.opts.downloadDir, { recursive: true })
    await this.removeStaleParts()
    const dest = path.join(this.opts.downloadDir, name)
    const part = `${dest}.${process.pid}.part`
    const silent = new AbortController()
    const limit = new SilenceLimit(this.silenceMs, () => silent.abort())
    const signal = AbortSignal.any([cancel, silent.signal])
    let out: fs.WriteStream | undefined
    let progress: ProgressReport | undefined
    let reading = false
    this.parts.add(part)
    try {
      const res = await this.fetchFn(url, { signal, headers: feedHeaders(this.platform, this.arch) })
      limit.touch()
      if (!res.ok || !res.body) throw new Error(`安装包下载失败 (${res.status})`)
      const total = Number(res.headers.get('content-length')) || entry.size || 0
      const file = fs.createWriteStream(part)
      out = file
      // a disk that refuses the file (or a write still pending when the stream is ended) must fail the download, not the process
      const refused = new Promise<never>((_, reject) => file.on('error', (e) => reject(new WriteError(e))))
      refused.catch(() => undefined)
      const report = new ProgressReport(total, (info) => this.notify(Notice.downloadProgress, info))
      progress = report
      const reader = res.body.getReader()
      reading = true
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), refused])
        if (done) break
        limit.touch()
        if (!file.write(value)) await Promise.race([new Promise<void>((r) => file.once('drain', () => r())), refused])
        report.add(value.length)
      }
      reading = false
      limit.stop()
      await Promise.race([new Promise<void>((resolve, reject) => file.end((err?: Error | null) => (err ? reject(new WriteError(err)) : resolve()))), refused])
      report.flush(true)
      if (total && report.transferred !== total) throw new Error(`安装包下载不完整：收到 ${report.transferred} / ${total} 字节，请重试`)
      checkSha512(part, entry.sha512 ?? release.sha512)
      fs.renameSync(part, dest)
      this.parts.delete(part)
      this.removeOtherPackages(dest)
      return dest
    } catch (err) {
      out?.destroy()
      // what cannot be removed is swept at the next check; the download's own failure is what the user hears of
      try {
        fs.rmSync(part, { force: true })
      } catch (e) {
        this.log.warn('未能删除未完成的安装包', logText(e))
      }
      if (err instanceof WriteError) throw err
      if (limit.fired) throw new SilenceError(`安装包下载 ${seconds(this.silenceMs)} 秒没有收到数据，已停止，请重试`)
      if (reading && !cancel.aborted) throw new Error('安装包下载中断，请重试', { cause: err })
      if (err instanceof TypeError && !cancel.aborted) throw new Error('无法连接安装包服务器，请检查网络后重试', { cause: err })
      throw err
    } finally {
      limit.stop()
      progress?.stop()
      this.parts.delete(part)
    }
  }

  /** On the next turn of the event loop: check the package again, start its installer and quit. */
  installUpdateApp(): void {
    setImmediate(() => {
      try {
        this.quitAndInstall()
      } catch (err) {
        this.log.error(UPDATE_ERROR_TEXT, logText(err))
        this.notify(Notice.updateError, errorRecord(err))
      }
    })
  }

  private quitAndInstall(): void {
    const file = this.downloadedFile
    const entry = this.releaseInfo?.files[0]
    if (!file || !entry) {
      this.log.warn('没有已下载的更新可安装')
      return
    }
    if (!fs.existsSync(file)) throw new PackageCheckError(`安装包不存在：${file}`)
    checkSha512(file, entry.sha512 ?? this.releaseInfo?.sha512)
    const install = this.opts.install ?? defaultInstall
    if (!install(file, this.platform)) {
      this.log.info('此系统不支持自动安装更新，请手动安装已下载的安装包:', file)
      return
    }
    this.opts.quit?.()
  }

  /** Shows the folder of the downloaded package; answers the error text, empty on success. */
  async openDownloadFolder(): Promise<string> {
    const file = this.downloadedFile
    if (!file || !fs.existsSync(file)) {
      // the next check offers the version for download again
      this.downloadedFile = null
      return UPDATE_PACKAGE_MISSING
    }
    if (!this.opts.openFolder) return '无法打开文件夹'
    return this.opts.openFolder(path.dirname(file))
  }

  async showUpdateDialog(): Promise<void> {
    if (!this.releaseInfo || !this.opts.showMessageBox) return
    const { response } = await this.opts.showMessageBox({
      type: 'info',
      title: '安装更新',
      message: `新版本 ${this.releaseInfo.version} 已准备就绪`,
      detail: formatReleaseNotes(this.releaseInfo.releaseNotes),
      buttons: ['稍后安装', '立即安装'],
      defaultId: 1,
      cancelId: 0,
      icon: this.opts.appIcon,
    })
    if (response === 1) this.installUpdateApp()
    else this.notify(Notice.installPostponed)
  }
}

/** The feed answers the release record, bare or inside the server's envelope. */
function normaliseRelease(body: any): ReleaseInfo {
  if (body && typeof body === 'object' && body.success === false) {
    throw new Error(`更新服务器拒绝了请求：${typeof body.message === 'string' && body.message ? body.message : '未说明原因'}`)
  }
  const doc = body && typeof body === 'object' && body.data && typeof body.data === 'object' && !body.version ? body.data : body
  if (!doc || typeof doc.version !== 'string' || doc.version === '') throw new Error('更新信息无效')
  const files: ReleaseFile[] = Array.isArray(doc.files) && doc.files.length > 0
    ? doc.files
    : doc.path ? [{ url: doc.path, sha512: doc.sha512, size: doc.size }] : []
  return { ...doc, files }
}

/** Update requests of the bridge group `app`. */
export function registerUpdaterHandlers(ipc: IpcRegistry, updater: AppUpdaterService): void {
  ipc.handle('app', 'checkUpdate', () => updater.checkUpdate())
  ipc.handle('app', 'downUpdate', () => updater.downUpdate())
  ipc.handle('app', 'downUpdateCancel', () => updater.downUpdateCancel())
  ipc.handle('app', 'installUpdateApp', () => updater.installUpdateApp())
  ipc.handle('app', 'openUpdateFolder', () => updater.openDownloadFolder())
}
