import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, tempUserData, type Host } from './harness'
import { waitFor } from './helpers'
import { start as startTracker } from '../test/fakes/tracker'
import { start as startFeed } from '../test/fakes/update-feed'
import { start as startSite } from '../test/fakes/passport-site'

/** Subscribes the page to host notices; they collect in window.__notices. */
async function listen(host: Host, names: string[]) {
  await host.evaluate((list: string[]) => {
    const w = window as any
    w.__notices = w.__notices ?? []
    for (const n of list) w._host_.on(n, (_e: unknown, ...payload: unknown[]) => w.__notices.push([n, ...payload]))
  }, names)
}
const notices = (host: Host) => host.evaluate(() => ((window as any).__notices ?? []) as any[][])

describe('host services over the bridge', () => {
  let tracker: Awaited<ReturnType<typeof startTracker>>
  let feed: Awaited<ReturnType<typeof startFeed>>
  let site: Awaited<ReturnType<typeof startSite>>
  let host: Host
  const userData = tempUserData('host-services-e2e-')
  const pkg = crypto.randomBytes(512 * 1024)
  const env = () => ({
    APP_TRACK_URL: tracker.url,
    APP_SERVER_URL: feed.url,
    APP_UPDATE_URL: feed.packagesUrl,
    APP_AUTH_URL: site.url.replace('127.0.0.1', 'localhost'),
    APP_V5_ORIGIN: site.url,
  })

  beforeAll(async () => {
    tracker = await startTracker()
    feed = await startFeed({ release: { version: '99.0.0', releaseNotes: [{ note: 'A' }, { note: 'B' }], package: pkg } })
    site = await startSite()
    host = await startHost({ userData, env: env() })
  })
  afterAll(async () => {
    await host?.close()
    await Promise.all([tracker?.close(), feed?.close(), site?.close()])
    fs.rmSync(userData, { recursive: true, force: true })
  })

  it('the tracker reports "start" with the install id of uid.json', async () => {
    await tracker.waitForCalls(1, 15_000)
    const start = await waitFor(() => tracker.records().find((r) => r.event === 'start'))
    const uid = JSON.parse(fs.readFileSync(path.join(userData, 'uid.json'), 'utf8')).uid
    expect(start.common.uid).toBe(uid)
    expect(start.properties.is_first_launch).toBe('1')
    expect(start.properties.app_memory_usage).toBeGreaterThan(0)
  })

  it('settings: the token is stored protected, and files are kept under the user-data folder', async () => {
    const token = 'tok-' + crypto.randomBytes(12).toString('hex')
    const answers = await host.evaluate(async (t: string) => {
      const api = (window as any)._api_
      await api.app.setStore('e2e_session_secret', t)
      await api.app.setTheme('dark')
      const saved = await api.file.saveFile({ name: 'pic.jpeg', type: 'image/jpeg', size: 3, buffer: new Uint8Array([1, 2, 3]) })
      const stat = await api.file.stat(saved.cachePath)
      const bytes = await api.file.readStream(saved.cachePath)
      const read = { isBytes: bytes instanceof Uint8Array, bytes: Array.from(bytes ?? []), size: stat.data?.size, iso: stat.data?.toISOString }
      return { read, token: await api.app.getStore('e2e_session_secret'), theme: await api.app.getTheme(), missing: await api.app.getStore('nothing'), saved }
    }, token)
    expect(answers).toMatchObject({ token, theme: 'dark', missing: '' })
    expect(answers.saved.success).toBe(true)
    expect(answers.saved.cachePath.startsWith(path.join(userData, 'Data', 'ChatFiles'))).toBe(true)
    expect([...fs.readFileSync(answers.saved.cachePath)]).toEqual([1, 2, 3])
    expect(answers.read).toEqual({ isBytes: true, bytes: [1, 2, 3], size: 3, iso: fs.statSync(answers.saved.cachePath).mtime.toISOString() })
    const settingsText = fs.readdirSync(userData).filter((f) => f.startsWith('settings')).map((f) => fs.readFileSync(path.join(userData, f), 'utf8')).join('\n')
    expect(settingsText).not.toContain(token)
    const logs = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')
    expect(logs).toContain('e2e_session_secret')
    expect(logs).not.toContain(token)
    ;(globalThis as any).__token = token
  })

  it('settings: a value too large is refused with the reason, and the file stays small', async () => {
    const refused = await host.evaluate(() => _api_.app.setStore('e2e_huge', 'x'.repeat(1024 * 1024)).then(() => 'stored', (e: Error) => e.message))
    expect(refused).toBe('设置值过大（1024 KB，上限 256 KB），未保存')
    expect(await host.evaluate(() => _api_.app.getStore('e2e_huge'))).toBe('')
    expect(fs.statSync(path.join(userData, 'settings.json')).size).toBeLessThan(64 * 1024)
  })

  it('update: check sends the identifying headers, download reports progress and finishes, cancel is announced', async () => {
    await listen(host, ['update-available', 'download-progress', 'update-downloaded', 'download-finished', 'download-cancelled', 'update-error'])
    const check = await host.evaluate(() => (window as any)._api_.app.checkUpdate())
    expect(check.updateInfo.version).toBe('99.0.0')
    const feedCall = feed.calls.find((c) => c.path === '/api/version')!
    expect(feedCall.headers).toMatchObject({ 'platform-type': 'tavori', rovivar: process.arch, type: 'Linux', chip: `linux_${process.arch}` })
    await host.evaluate(() => (window as any)._api_.app.downUpdate())
    const got = await notices(host)
    const names = got.map((n) => n[0])
    expect(names).toContain('update-available')
    expect(names.indexOf('update-downloaded')).toBeLessThan(names.indexOf('download-finished'))
    expect(got.filter((n) => n[0] === 'download-progress').at(-1)?.[1].percent).toBe(100)
    await host.evaluate(() => (window as any)._api_.app.downUpdateCancel())
    await waitFor(async () => (await notices(host)).some((n) => n[0] === 'download-cancelled'))
    // installing on Linux is a logged no-op: the host keeps running
    await host.evaluate(() => (window as any)._api_.app.installUpdateApp())
    // a later call is answered: the host took the install and kept running
    expect(await host.evaluate(() => (window as any)._api_.env.getEnv().then(() => 'answered'))).toBe('answered')
    expect(host.proc.exitCode).toBeNull()
  })

  it('child windows: posts reach the page with their origin; reaching the passport sign-in path signs out', async () => {
    await listen(host, ['webview-message', 'force-logout'])
    await host.evaluate(async (base: string) => {
      const w = window as any
      w.__messages = []
      w._api_.webview.onMessage((_e: unknown, m: unknown) => w.__messages.push(m))
      await w._api_.window.openWebview(`${base}/tool`, { width: 800, height: 600 }, 'toolWindow', { site_configs: { title: '工具' } })
    }, site.url)
    const first = await waitFor(() => host.evaluate(() => (window as any).__messages[0]), 20_000)
    expect(first).toEqual({ origin: site.url, data: { kind: 'hello', seen: 'none', from: '/tool' } })
    expect(await host.evaluate(() => (window as any)._api_.window.getWebviewData('toolWindow'))).toEqual({ site_configs: { title: '工具' } })

    // a second opening of the same id only raises the window
    await host.evaluate((base: string) => (window as any)._api_.window.openWebview(`${base}/tool?again`, {}, 'toolWindow'), site.url)
    expect(site.calls.some((c) => c.path === '/tool?again')).toBe(false)

    // a non-web address is refused
    const refused = await host.evaluate(() => (window as any)._api_.window.openWebview('file:///etc/passwd', {}, 'bad').then(() => 'opened', (e: Error) => e.message))
    expect(refused).toMatch(/http/)

    // a site that is not one of the maker's does not reach the page
    const stranger = await startSite()
    try {
      await host.evaluate((base: string) => (window as any)._api_.window.openWebview(`${base}/tool`, {}, 'stranger'), stranger.url)
      await waitFor(() => host.output().includes(`unlisted origin dropped: ${stranger.url}`), 20_000)
      expect(await host.evaluate(() => (window as any).__messages.length)).toBe(1)
      await host.evaluate(() => (window as any)._api_.window.closeWebview('stranger'))
    } finally {
      await stranger.close()
    }

    const auth = site.url.replace('127.0.0.1', 'localhost')
    await host.evaluate((target: string) => (window as any)._api_.window.openWebview(`${target}/to-login?target=${encodeURIComponent(`${target}/login`)}`, {}, 'passport'), auth)
    await waitFor(async () => (await notices(host)).some((n) => n[0] === 'force-logout'), 20_000)
    expect(await host.evaluate(() => (window as any)._api_.window.getWebviewData('toolWindow'))).toBeUndefined()

    // storage of an id is emptied at its next opening
    await host.evaluate((base: string) => (window as any)._api_.window.openWebview(`${base}/tool`, {}, 'toolWindow'), site.url)
    const second = await waitFor(() => host.evaluate(() => (window as any).__messages[1]), 20_000)
    expect(second.data.seen).toBe('none')
    await host.evaluate(() => (window as any)._api_.window.closeAllWindows())
  })

  it('watched knowledge folders report a change per file, and a missing folder at once', async () => {
    const folder = path.join(userData, 'watched-kb')
    fs.mkdirSync(folder, { recursive: true })
    await listen(host, ['knowledge-folder-change'])
    await host.evaluate(
      (dir: string) =>
        (window as any)._api_.dir.watch([
          { collection_name: 'gone', meta_data: { folder_path: `${dir}-missing` } },
          { collection_name: 'kb1', meta_data: { folder_path: dir } },
        ]),
      folder,
    )
    fs.writeFileSync(path.join(folder, 'a.md'), '1')
    fs.writeFileSync(path.join(folder, 'a.md'), '2')
    const folderNotices = async () => (await notices(host)).filter((n) => n[0] === 'knowledge-folder-change').map((n) => n[1])
    await waitFor(async () => (await folderNotices()).some((p) => p.type === 'change'))
    // a later file's notice comes after any that the two saves still had due
    fs.writeFileSync(path.join(folder, 'b.md'), '1')
    await waitFor(async () => (await folderNotices()).filter((p) => p.type === 'change').length >= 2)
    expect(await folderNotices()).toEqual([
      { type: 'error', collection_name: 'gone' },
      { type: 'change', collection_name: 'kb1' },
      { type: 'change', collection_name: 'kb1' },
    ])
  })

  it('page events reach the endpoint; a failing endpoint costs nothing but the notice', async () => {
    await listen(host, ['tracker-success', 'tracker-error'])
    tracker.setMode('fail')
    await host.evaluate(() => (window as any)._api_.tracker.send('e2e_failed', { n: 1 }))
    await waitFor(() => tracker.records().find((r) => r.event === 'e2e_failed'))
    tracker.setMode('ok')
    await host.evaluate(() => (window as any)._api_.tracker.send('e2e_ok', { n: 2 }))
    const success = await waitFor(async () => (await notices(host)).find((n) => n[0] === 'tracker-success' && n[1] === 'e2e_ok'))
    expect(success[2].properties).toMatchObject({ n: 2 })
    const got = await notices(host)
    expect(got.some((n) => n[1] === 'e2e_failed' && (n[0] === 'tracker-success' || n[0] === 'tracker-error'))).toBe(false)
  })

  it('quit sends "exit" and the queued errors without their secrets; the next run reads the token back', async () => {
    await host.evaluate(() =>
      (window as any)._api_.tracker.addError({
        error_code: 401,
        error_type: 'promise_error',
        page_context: location.href,
        error_context: JSON.stringify({ url: '/login', message: 'denied', params: { username: 'li', password: 'hunter2-secret' } }),
      }),
    )
    const before = tracker.calls.length
    const exit = await host.quit(20_000)
    expect(exit.code).toBe(0)
    const exitRecord = await waitFor(() => tracker.records().slice(before).find((r) => r.event === 'exit'))
    expect(exitRecord.properties.session_duration).toBeGreaterThanOrEqual(0)
    // the page's own records (a start-up call that failed in the background) may come with it
    const errorRecord = await waitFor(() => tracker.records().slice(before).find((r) => r.event === 'error' && String(r.properties.error_context).includes('/login')))
    expect(JSON.parse(errorRecord.properties.error_context).params).toEqual({ username: 'li', password: '***' })
    expect(JSON.stringify(tracker.calls.map((c) => c.body))).not.toContain('hunter2')

    host = await startHost({ userData, env: env() })
    const token = await host.evaluate(() => (window as any)._api_.app.getStore('e2e_session_secret'))
    expect(token).toBe((globalThis as any).__token)
    const start = await waitFor(() => tracker.records().filter((r) => r.event === 'start')[1])
    expect(start.properties.is_first_launch).toBe('0')
  })

  it('a tracking endpoint that hangs holds the quit about 1500 ms, not longer', async () => {
    tracker.setMode('hang')
    const started = Date.now()
    const exit = await host.quit(20_000)
    const took = Date.now() - started
    expect(exit.code).toBe(0)
    expect(took).toBeGreaterThanOrEqual(1400)
    // the tracker gave up by itself: the quit's own 3000 ms limit was not reached
    expect(host.output()).toContain('埋点请求超时中止')
    expect(host.output()).not.toContain('退出流程超时，强制退出')
    // the rest of the quit (the vector service writing its files, the browser closing) runs beside the
    // tracker's wait and is bounded on its own; this only catches a quit that hangs
    expect(took).toBeLessThan(10_000)
  })
})
