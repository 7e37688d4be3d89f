import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Notice, UPDATE_PACKAGE_MISSING } from '../../bridge/api'
import { AppUpdaterService, PROGRESS_INTERVAL_MS, compareVersions, feedHeaders, formatReleaseNotes, type UpdaterOptions } from './AppUpdaterService'
import { memoryLog } from '../../test/memory-log'
import { start as startFeed } from '../../test/fakes/update-feed'

let dir: string
let feed: Awaited<ReturnType<typeof startFeed>>
let notices: Array<[string, ...any[]]>
let log: ReturnType<typeof memoryLog>
const pkg = Buffer.alloc(256 * 1024, 7)

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'))
  feed = await startFeed({ release: { version: '1.3.0', releaseNotes: 'fixes', package: pkg } })
  notices = []
  log = memoryLog()
})
afterEach(async () => {
  vi.useRealTimers()
  await feed.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

function updater(over: Partial<UpdaterOptions> = {}) {
  return new AppUpdaterService({
    serverUrl: feed.url,
    updateUrl: feed.packagesUrl,
    currentVersion: '1.2.0',
    downloadDir: path.join(dir, 'update'),
    notices: { send: (n, ...p) => void notices.push([n, ...p]) },
    log,
    platform: 'linux',
    arch: 'x64',
    ...over,
  })
}
const names = () => notices.map(([n]) => n)
const tick = () => new Promise((r) => setImmediate(r))

describe('feed headers and helpers', () => {
  it.each([
    ['darwin', 'arm64', { type: 'MAC', chip: 'mac_arm' }],
    ['darwin', 'x64', { type: 'MAC', chip: 'mac_intel' }],
    ['darwin', 'ia32', { type: 'MAC', chip: '' }],
    ['win32', 'x64', { type: 'Windows', chip: 'win_x64' }],
    ['linux', 'arm64', { type: 'Linux', chip: 'linux_arm64' }],
  ] as const)('%s %s sends %j', (platform, arch, expected) => {
    expect(feedHeaders(platform, arch)).toEqual({ 'platform-type': 'tavori', rovivar: arch, ...expected })
  })

  it.each([
    [undefined, '暂无更新说明'],
    [[], '暂无更新说明'],
    ['plain', 'plain'],
    [[{ note: 'A' }, { note: 'B' }], 'A\nB'],
  ])('formats release notes %j as %j', (notes, text) => {
    expect(formatReleaseNotes(notes as any)).toBe(text)
  })

  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2.0', '1.2', 0],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['v2.0.0', '1.99.0', 1],
  ])('compareVersions(%s, %s) = %d', (a, b, d) => expect(compareVersions(a, b)).toBe(d))
})

describe('check', () => {
  it('sends the identifying headers and offers a newer version', async () => {
    const res = await updater({ platform: 'darwin', arch: 'arm64' }).checkUpdate()
    expect(res.currentVersion).toBe('1.2.0')
    expect(res.updateInfo).toMatchObject({ version: '1.3.0', releaseNotes: 'fixes' })
    expect(feed.calls[0]).toMatchObject({ path: '/api/version', headers: { 'platform-type': 'tavori', rovivar: 'arm64', type: 'MAC', chip: 'mac_arm' } })
    expect(names()).toEqual([Notice.updateAvailable])
  })

  it('a version that is not newer gives the no-update notice and downloads nothing', async () => {
    feed.set({ release: { version: '1.2.0', package: pkg } })
    const res = await updater().checkUpdate()
    expect(res.updateInfo).toBeUndefined()
    expect(names()).toEqual([Notice.updateNotAvailable])
    expect(feed.calls.map((c) => c.path)).toEqual(['/api/version'])
  })

  it('a failing feed rejects, logs "更新异常" and sends the update-error notice', async () => {
    feed.set({ feedStatus: 500 })
    await expect(updater().checkUpdate()).rejects.toThrow('500')
    expect(log.text()).toContain('更新异常')
    expect(notices[0][0]).toBe(Notice.updateError)
    expect(notices[0][1].message).toContain('500')
  })
})

describe('download and install', () => {
  it('downloads with progress, verifies SHA-512, then sends downloaded before finished', async () => {
    const u = updater()
    await u.checkUpdate()
    await u.downUpdate()
    expect(names().slice(-2)).toEqual([Notice.updateDownloaded, Notice.downloadFinished])
    const progress = notices.filter(([n]) => n === Notice.downloadProgress).map(([, p]) => p)
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: pkg.length, total: pkg.length })
    expect(fs.readFileSync(u.downloadedFile!).equals(pkg)).toBe(true)
    expect(u.releaseInfo?.version).toBe('1.3.0')
    expect(log.text()).toContain('下载完成')
  })

  it('refuses a package whose SHA-512 does not match the feed, logs it as a hash mismatch, and keeps no file', async () => {
    feed.set({ release: { version: '1.3.0', package: pkg, sha512: 'AAAA' } })
    const u = updater()
    await u.checkUpdate()
    await expect(u.downUpdate()).rejects.toThrow('更新异常')
    expect(names()).not.toContain(Notice.updateDownloaded)
    expect(names()).not.toContain(Notice.downloadFinished)
    expect(notices.find(([n]) => n === Notice.updateError)?.[1].message).toBe('更新异常')
    expect(log.lines.at(-1)).toMatch(/^error 更新异常 安装包校验失败：SHA-512 不符（更新信息 AAAA，安装包 \S+）$/)
    expect(fs.readdirSync(path.join(dir, 'update'))).toEqual([])
  })

  it('cancel stops a running download: cancelled notice, no finished notice, no partial file', async () => {
    feed.set({ throttle: 16 * 1024 })
    const u = updater()
    await u.checkUpdate()
    const download = u.downUpdate()
    await expect.poll(() => names()).toContain(Notice.downloadProgress)
    u.downUpdateCancel()
    await download
    expect(names()).toContain(Notice.downloadCancelled)
    expect(names()).not.toContain(Notice.downloadFinished)
    expect(names()).not.toContain(Notice.updateError)
    expect(fs.readdirSync(path.join(dir, 'update'))).toEqual([])
    u.downUpdateCancel()
    expect(names().filter((n) => n === Notice.downloadCancelled)).toHaveLength(2)
  })

  it('a package that cannot be written fails the download with the disk\'s reason and keeps the process up', async () => {
    const u = updater()
    const { updateInfo } = await u.checkUpdate()
    // a folder where the partial file goes: it cannot be opened for writing
    const name = path.basename(updateInfo!.files[0].url)
    fs.mkdirSync(path.join(dir, 'update', `${name}.${process.pid}.part`), { recursive: true })
    const uncaught: unknown[] = []
    const onUncaught = (e: unknown) => void uncaught.push(e)
    process.on('uncaughtException', onUncaught)
    try {
      await expect(u.downUpdate()).rejects.toThrow(/^安装包无法写入磁盘/)
      expect(names()).toContain(Notice.updateError)
      expect(names()).not.toContain(Notice.downloadFinished)
      expect(uncaught).toEqual([])
    } finally {
      process.off('uncaughtException', onUncaught)
    }
  })

  it('installs on the next turn: a logged no-op on Linux, installer then quit elsewhere', async () => {
    const calls: string[] = []
    const linux = updater({ quit: () => calls.push('quit') })
    await linux.checkUpdate()
    await linux.downUpdate()
    linux.installUpdateApp()
    expect(calls).toEqual([])
    await tick()
    expect(calls).toEqual([])
    expect(log.text()).toContain('不支持自动安装')
    // the page learns that it must say where the package is, and can show its folder
    const downloaded = notices.find(([n]) => n === Notice.updateDownloaded)![1]
    expect(downloaded).toMatchObject({ version: '1.3.0', installable: false, downloadedFile: linux.downloadedFile })
    const opened: string[] = []
    const shown = updater({ openFolder: async (d) => (opened.push(d), '') })
    await shown.checkUpdate()
    await shown.downUpdate()
    expect(await shown.openDownloadFolder()).toBe('')
    expect(opened).toEqual([path.dirname(shown.downloadedFile!)])
    fs.rmSync(shown.downloadedFile!)
    expect(await shown.openDownloadFolder()).toBe('安装包不存在，请重新下载')

    const win = updater({ platform: 'win32', quit: () => calls.push('quit'), install: (f) => (calls.push(`install ${path.basename(f)}`), true) })
    await win.checkUpdate()
    await win.downUpdate()
    win.installUpdateApp()
    await tick()
    expect(calls).toEqual(['install app-1.3.0.bin', 'quit'])
    expect(notices.filter(([n]) => n === Notice.updateDownloaded).at(-1)![1]).toMatchObject({ installable: true })
  })

  it('refuses to install a package changed after its download', async () => {
    const calls: string[] = []
    const u = updater({ platform: 'win32', quit: () => calls.push('quit'), install: () => (calls.push('install'), true) })
    await u.checkUpdate()
    await u.downUpdate()
    fs.appendFileSync(u.downloadedFile!, 'tampered')
    u.installUpdateApp()
    await tick()
    expect(calls).toEqual([])
    expect(notices.at(-1)?.[0]).toBe(Notice.updateError)
    expect(notices.at(-1)?.[1].message).toBe('更新异常')
  })

  it('the install dialog does nothing before a download, and offers later or now after one', async () => {
    const boxes: any[] = []
    const answer = 0
    const u = updater({ showMessageBox: async (o) => (boxes.push(o), { response: answer }) })
    await u.showUpdateDialog()
    expect(boxes).toHaveLength(0)
    await u.checkUpdate()
    await u.downUpdate()
    await u.showUpdateDialog()
    expect(boxes[0]).toMatchObject({ title: '安装更新', message: '新版本 1.3.0 已准备就绪', detail: 'fixes', buttons: ['稍后安装', '立即安装'], defaultId: 1, cancelId: 0 })
    expect(names().at(-1)).toBe(Notice.installPostponed)
  })
})

describe('a feed or package that stalls, breaks or refuses', () => {
  const LIMIT = 90_000
  const updateDir = () => path.join(dir, 'update')
  const lastError = () => notices.filter(([n]) => n === Notice.updateError).at(-1)?.[1]
  const progress = () => notices.filter(([n]) => n === Notice.downloadProgress).map(([, p]) => p)
  // the clock of the service's limits; sockets and the fake's own turns stay real
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })

  it.each([
    ['before its headers', 'headers'],
    ['after the first bytes of its body', 'body'],
  ] as const)('a feed that goes silent %s ends the check with a named message after the limit', async (_when, feedStall) => {
    feed.set({ feedStall })
    fakeClock()
    const check = updater({ silenceMs: LIMIT }).checkUpdate()
    const failed = expect(check).rejects.toThrow('更新服务器 90 秒没有响应，请稍后重试')
    await expect.poll(() => feed.calls.length).toBe(1)
    vi.advanceTimersByTime(LIMIT - 1)
    expect(names()).toEqual([])
    vi.advanceTimersByTime(1)
    await failed
    expect(lastError()).toMatchObject({ message: '更新服务器 90 秒没有响应，请稍后重试', name: 'SilenceError' })
    expect(log.text()).toContain('更新异常 更新服务器 90 秒没有响应')
  })

  it('a feed that cannot be reached is named, its cause logged', async () => {
    const closed = await startFeed({ release: { version: '1.3.0' } })
    await closed.close()
    await expect(updater({ serverUrl: closed.url }).checkUpdate()).rejects.toThrow('无法连接更新服务器，请检查网络后重试')
    expect(log.lines.at(-1)).toMatch(/^error 更新异常 无法连接更新服务器，请检查网络后重试 \(fetch failed\)$/)
  })

  it('a refusal inside an HTTP 200 fails the check with the server\'s message', async () => {
    feed.set({ feedBody: { success: false, code: 503, message: '服务维护中' } })
    await expect(updater().checkUpdate()).rejects.toThrow('更新服务器拒绝了请求：服务维护中')
    expect(lastError().message).toBe('更新服务器拒绝了请求：服务维护中')
  })

  it('a package that stops sending ends after the limit counted from its last byte, and leaves no partial file', async () => {
    feed.set({ stallAfter: 64 * 1024 })
    const u = updater({ silenceMs: LIMIT })
    await u.checkUpdate()
    fakeClock()
    const download = u.downUpdate()
    const failed = expect(download).rejects.toThrow('安装包下载 90 秒没有收到数据，已停止，请重试')
    await expect.poll(() => progress().length).toBeGreaterThan(0)
    vi.advanceTimersByTime(LIMIT - 1000)
    // more bytes restart the count
    feed.more(1024)
    await expect.poll(() => {
      vi.advanceTimersByTime(PROGRESS_INTERVAL_MS)
      return progress().at(-1)?.transferred
    }).toBe(65 * 1024)
    vi.advanceTimersByTime(LIMIT - 1000)
    expect(names()).not.toContain(Notice.updateError)
    vi.advanceTimersByTime(1000)
    await failed
    expect(lastError()).toMatchObject({ message: '安装包下载 90 秒没有收到数据，已停止，请重试' })
    expect(fs.readdirSync(updateDir())).toEqual([])
    expect(names()).not.toContain(Notice.downloadFinished)
  })

  it('after a burst and a pause the last figure is the bytes that arrived', async () => {
    feed.set({ stallAfter: 16 * 1024 })
    const u = updater({ silenceMs: LIMIT })
    await u.checkUpdate()
    fakeClock()
    const download = u.downUpdate()
    await expect.poll(() => progress().length).toBe(1)
    // the rest of the burst comes within the same moment of the clock
    feed.more(60 * 1024)
    await expect.poll(() => {
      vi.advanceTimersByTime(PROGRESS_INTERVAL_MS)
      return progress().at(-1)
    }).toMatchObject({ transferred: 76 * 1024, total: pkg.length, percent: (76 / 256) * 100 })
    u.downUpdateCancel()
    await download
    expect(fs.readdirSync(updateDir())).toEqual([])
  })

  it('a package whose connection closes early fails with a named message, and the retry downloads it', async () => {
    feed.set({ closeAfter: 100 * 1024 })
    const u = updater()
    await u.checkUpdate()
    await expect(u.downUpdate()).rejects.toThrow('安装包下载中断，请重试')
    expect(lastError().message).toBe('安装包下载中断，请重试')
    expect(fs.readdirSync(updateDir())).toEqual([])
    feed.set({ closeAfter: undefined })
    await u.downUpdate()
    expect(fs.readFileSync(u.downloadedFile!).equals(pkg)).toBe(true)
  })

  it('partial files of a killed run go at the next check; the running download keeps its own', async () => {
    fs.mkdirSync(updateDir(), { recursive: true })
    const stale = path.join(updateDir(), 'app-1.2.5.bin.4711.part')
    fs.writeFileSync(stale, 'half')
    feed.set({ stallAfter: 1024 })
    const u = updater()
    await u.checkUpdate()
    expect(fs.existsSync(stale)).toBe(false)
    const download = u.downUpdate()
    await expect.poll(() => feed.stalledCount()).toBe(1)
    await u.checkUpdate()
    expect(fs.readdirSync(updateDir())).toEqual([`app-1.3.0.bin.${process.pid}.part`])
    u.downUpdateCancel()
    await download
    expect(fs.readdirSync(updateDir())).toEqual([])
  })

  it('a newer verified package replaces the older ones; the offer names a package still on disk and not a deleted one', async () => {
    const u = updater()
    await u.checkUpdate()
    await u.downUpdate()
    const first = u.downloadedFile!
    // the same version again: the offer says where its package lies
    await u.checkUpdate()
    expect(notices.filter(([n]) => n === Notice.updateAvailable).at(-1)![1]).toMatchObject({ version: '1.3.0', downloadedFile: first, installable: false })

    const newer = crypto.randomBytes(32 * 1024)
    feed.set({ release: { version: '1.4.0', package: newer } })
    await u.checkUpdate()
    expect(notices.filter(([n]) => n === Notice.updateAvailable).at(-1)![1].downloadedFile).toBeUndefined()
    await u.downUpdate()
    expect(fs.readdirSync(updateDir())).toEqual(['app-1.4.0.bin'])

    fs.rmSync(u.downloadedFile!)
    expect(await u.openDownloadFolder()).toBe(UPDATE_PACKAGE_MISSING)
    await u.checkUpdate()
    expect(notices.filter(([n]) => n === Notice.updateAvailable).at(-1)![1]).toMatchObject({ version: '1.4.0' })
    expect(notices.filter(([n]) => n === Notice.updateAvailable).at(-1)![1].downloadedFile).toBeUndefined()
  })
})
