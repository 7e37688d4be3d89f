import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { spawn } from 'node:child_process'
import { Notice } from '../../bridge/api'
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

function sha512Matches(file: string, expected: string | undefined): boolean {
  if (!expected) return false
  const digest = crypto.createHash('sha512').update(fs.readFileSync(file)).digest()
  const want = expected.trim()
  return want === digest.toString('base64') || want.toLowerCase() === digest.toString('hex')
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

  constructor(private readonly opts: UpdaterOptions) {
    this.log = opts.log
    this.platform = opts.platform ?? process.platform
    this.arch = opts.arch ?? process.arch
    this.fetchFn = opts.fetch ?? fetch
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
    this.log.error(UPDATE_ERROR_TEXT, errorText(err))
    this.notify(Notice.updateError, errorRecord(err))
    throw err instanceof Error ? err : new Error(errorText(err))
  }

  async checkUpdate(): Promise<{ currentVersion: string; updateInfo?: ReleaseInfo }> {
    const currentVersion = this.opts.currentVersion
    let release: ReleaseInfo
    try {
      const res = await this.fetchFn(this.feedUrl, { headers: feedHeaders(this.platform, this.arch) })
      if (!res.ok) throw new Error(`更新源请求失败 (${res.status})`)
      release = normaliseRelease(await res.json())
    } catch (err) {
      this.fail(err)
    }
    if (compareVersions(release.version, currentVersion) > 0) {
      this.available = release
      this.notify(Notice.updateAvailable, release)
      return { currentVersion, updateInfo: release }
    }
    this.available = null
    this.notify(Notice.updateNotAvailable)
    return { currentVersion }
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

  private async download(release: ReleaseInfo, signal: AbortSignal): Promise<string> {
    const entry = release.files[0]
    if (!entry?.url) throw new Error('更新信息缺少安装包地址')
    const url = new URL(entry.url, this.opts.updateUrl.replace(/\/?$/, '/')).toString()
    const name = path.basename(new URL(url).pathname) || `update-${release.version}`
    fs.mkdirSync(this.opts.downloadDir, { recursive: true })
    const dest = path.join(this.opts.downloadDir, name)
    const part = `${dest}.${process.pid}.part`
    const res = await this.fetchFn(url, { signal, headers: feedHeaders(this.platform, this.arch) })
    if (!res.ok || !res.body) throw new Error(`安装包下载失败 (${res.status})`)
    const total = Number(res.headers.get('content-length')) || entry.size || 0
    const out = fs.createWriteStream(part)
    const started = Date.now()
    let transferred = 0
    let lastSent = 0
    let sinceLast = 0
    try {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()))
        transferred += value.length
        sinceLast += value.length
        const now = Date.now()
        if (now - lastSent >= 100) {
          this.progress(transferred, total, sinceLast, started)
          lastSent = now
          sinceLast = 0
        }
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
      this.progress(transferred, total || transferred, sinceLast, started)
      if (!sha512Matches(part, entry.sha512 ?? release.sha512)) throw new Error(UPDATE_ERROR_TEXT)
      fs.renameSync(part, dest)
      return dest
    } catch (err) {
      out.destroy()
      fs.rmSync(part, { force: true })
      throw err
    }
  }

  private progress(transferred: number, total: number, delta: number, started: number) {
    const seconds = Math.max((Date.now() - started) / 1000, 0.001)
    const info: ProgressInfo = {
      percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
      transferred,
      total,
      bytesPerSecond: Math.round(transferred / seconds),
      delta,
    }
    this.notify(Notice.downloadProgress, info)
  }

  /** On the next turn of the event loop: check the package again, start its installer and quit. */
  installUpdateApp(): void {
    setImmediate(() => {
      try {
        this.quitAndInstall()
      } catch (err) {
        this.log.error(UPDATE_ERROR_TEXT, errorText(err))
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
    if (!fs.existsSync(file) || !sha512Matches(file, entry.sha512 ?? this.releaseInfo?.sha512)) {
      throw new Error(UPDATE_ERROR_TEXT)
    }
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
    if (!file || !fs.existsSync(file)) return '安装包不存在，请重新下载'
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
