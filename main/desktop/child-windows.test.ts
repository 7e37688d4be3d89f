import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

// Real Chromium, headless; the user-data folder must be set before the paths module loads.
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'child-win-'))
process.env.APP_USER_DATA = userData
const env = { ...process.env, APP_HEADLESS: '1' }
// the page-side script is a build output; build it when a test runs before `npm run build`
const preload = path.resolve(import.meta.dirname, '../../build/bridge/child-preload.js')
if (!fs.existsSync(preload)) {
  const { build } = await import('esbuild')
  await build({ bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', entryPoints: [path.resolve(import.meta.dirname, '../../bridge/child-preload.ts')], outfile: preload })
}
const mod = await import('./child-windows')

let server: http.Server
let base: string

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    if (req.url === '/post') {
      res.end(`<title>own title</title><script>
        try { window.opener = null } catch (e) {}
        window.opener.postMessage({ hello: 1, list: [1, 2] }, '*')
      </script>`)
    } else if (req.url === '/store') {
      res.end(`<script>document.title = localStorage.getItem('k') || 'empty'; localStorage.setItem('k', 'kept')</script>`)
    } else if (req.url === '/link') {
      res.end('<a id="out" target="_blank" href="https://elsewhere.example/x">out</a>')
    } else {
      res.end('<p>plain</p>')
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as any).port}`
})

afterAll(async () => {
  await mod.closeAllChildWindows()
  server.close()
  fs.rmSync(userData, { recursive: true, force: true })
})

describe('openChildWindow', () => {
  it('relays posts to the opener with the real origin, even after the page tries to replace opener', async () => {
    const got: unknown[] = []
    const off = mod.onChildMessage((m) => got.push(m))
    const win = await mod.openChildWindow({ url: `${base}/post`, title: '绑定微信', env })
    try {
      const own: unknown[] = []
      win.on('message', (m: unknown) => own.push(m))
      await vi.waitFor(() => expect(got.length).toBeGreaterThan(0))
      expect(got).toEqual([{ origin: base, data: { hello: 1, list: [1, 2] } }])
      expect(await win.page.title()).toBe('绑定微信')
      expect(win.url()).toBe(`${base}/post`)
    } finally {
      off()
      await win.close()
    }
    expect(win.isClosed()).toBe(true)
    expect(mod.listChildWindows()).not.toContain(win)
  })

  it('a page that fails to load is logged without the tokens its address carries', async () => {
    const { log } = await import('./log')
    const error = vi.spyOn(log, 'error')
    const win = await mod.openChildWindow({ url: 'http://127.0.0.1:1/ai/wechat_bind?client_token=tok-secret#x', env, bridge: false })
    try {
      await vi.waitFor(() => expect(error.mock.calls.some((c) => c[0] === 'child window failed to load')).toBe(true))
      const logged = error.mock.calls.find((c) => c[0] === 'child window failed to load')!
      expect(logged[1]).toBe('http://127.0.0.1:1/ai/wechat_bind')
      expect(JSON.stringify(logged)).not.toContain('tok-secret')
    } finally {
      error.mockRestore()
      await win.close()
    }
  })

  it('empties a partition at each opening and removes it at close', async () => {
    const first = await mod.openChildWindow({ url: `${base}/store`, partition: 'webview-test', env })
    await first.page.waitForFunction(() => document.title !== '')
    expect(await first.page.title()).toBe('empty')
    await first.close()
    const second = await mod.openChildWindow({ url: `${base}/store`, partition: 'webview-test', env })
    await second.page.waitForFunction(() => document.title !== '')
    expect(await second.page.title()).toBe('empty')
    await second.close()
    // the profile lives only as long as its window
    expect(fs.existsSync(mod.partitionDir(userData, 'webview-test'))).toBe(false)
  })

  it('what a killed run left of window profiles, named or temporary, goes at the next start', async () => {
    const named = mod.partitionDir(userData, 'webview-Analysis')
    const temporary = path.join(userData, 'Partitions', 'temporary-x1Yz')
    for (const dir of [named, temporary]) {
      fs.mkdirSync(path.join(dir, 'Default', 'Sessions'), { recursive: true })
      fs.writeFileSync(path.join(dir, 'Default', 'Sessions', 'Session_1'), 'https://platform.example/analysis/?t=session-token')
    }
    // the lock of the browser that ended with the run
    fs.symlinkSync(`${os.hostname()}-2147483646`, path.join(named, 'SingletonLock'))
    await mod.removeStaleWindowProfiles(userData)
    expect(fs.readdirSync(path.join(userData, 'Partitions'))).toEqual([])
  })

  it('sets the dark look and reports navigations', async () => {
    const win = await mod.openChildWindow({ url: `${base}/plain`, env, bridge: false })
    try {
      const urls: string[] = []
      win.on('navigated', (u: string) => urls.push(u))
      await win.page.waitForURL(`${base}/plain`)
      await win.setDarkMode(true)
      expect(await win.page.evaluate(() => document.documentElement.className)).toBe('dark')
      await win.page.evaluate(() => history.pushState({}, '', '/plain#next'))
      await win.page.evaluate((u) => (location.href = u), `${base}/other`).catch(() => undefined)
      await win.page.waitForURL(`${base}/other`)
      expect(urls).toEqual(expect.arrayContaining([`${base}/plain#next`, `${base}/other`]))
      expect(await win.page.evaluate(() => window.opener)).toBeNull()
    } finally {
      await win.close()
    }
  })

  it('opens a new-window link of a child page in the system browser, not in a window', async () => {
    const record = path.join(userData, 'opened.txt')
    const opener = path.join(userData, 'opener.sh')
    fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`, { mode: 0o755 })
    process.env.APP_OPEN_COMMAND = opener
    const win = await mod.openChildWindow({ url: `${base}/link`, env })
    try {
      await win.page.waitForURL(`${base}/link`)
      await win.page.click('#out')
      // the shell makes the file before it writes the line: wait for the line
      await vi.waitFor(() => expect(fs.existsSync(record) && fs.readFileSync(record, 'utf8')).toBe('https://elsewhere.example/x\n'))
      // the page has handled the click through to its next frames
      await win.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(win.context.pages()).toEqual([win.page])
    } finally {
      delete process.env.APP_OPEN_COMMAND
      await win.close()
    }
  })
})
