import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Notice } from '../../bridge/api'
import { AppUpdaterService, compareVersions, feedHeaders, formatReleaseNotes, type UpdaterOptions } from './AppUpdaterService'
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

  it('refuses a package whose SHA-512 does not match the feed, and keeps no file', async () => {
    feed.set({ release: { version: '1.3.0', package: pkg, sha512: 'AAAA' } })
    const u = updater()
    await u.checkUpdate()
    await expect(u.downUpdate()).rejects.toThrow('更新异常')
    expect(names()).not.toContain(Notice.updateDownloaded)
    expect(names()).not.toContain(Notice.downloadFinished)
    expect(names()).toContain(Notice.updateError)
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
