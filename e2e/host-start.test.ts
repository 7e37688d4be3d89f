import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, launchHostProcess, startHost, tempUserData, type Host } from './harness'
import { waitFor } from './helpers'
import { parseStartMarks } from '../main/desktop/start-marks'

function recorder(dir: string): { command: string; file: string } {
  const file = path.join(dir, 'opened.txt')
  const command = path.join(dir, 'open-recorder.sh')
  fs.writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${file}'\n`, { mode: 0o755 })
  return { command, file }
}

describe('main window and bridge', () => {
  let host: Host
  let rec: { command: string; file: string }
  let server: http.Server
  let serverUrl: string
  const dir = tempUserData('host-e2e-tools-')

  beforeAll(async () => {
    rec = recorder(dir)
    server = http.createServer((req, res) => {
      if (req.url === '/frame') {
        res.writeHead(200, { 'content-type': 'text/html' })
        res.end('<!doctype html><p>outside</p>')
        return
      }
      if (req.url === '/sse') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'x-seen-header': String(req.headers['x-from-page'] ?? '') })
        let n = 0
        const tick = () => {
          res.write(`data: {"n":${n}}\n\n`)
          if (++n < 3) setTimeout(tick, 300)
          else res.end()
        }
        tick()
        return
      }
      if (req.url === '/echo' && req.method === 'POST') {
        let body = ''
        req.on('data', (d) => (body += d))
        req.on('end', () => {
          res.writeHead(201, { 'content-type': 'application/json' })
          res.end(JSON.stringify({ body, type: req.headers['content-type'] }))
        })
        return
      }
      res.writeHead(404).end()
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    serverUrl = `http://127.0.0.1:${(server.address() as any).port}`
    host = await startHost({ env: { APP_OPEN_COMMAND: rec.command } })
  })

  afterAll(async () => {
    await host?.close()
    server?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('opens at the safe size with the page booted at the app origin', async () => {
    const seen = await host.evaluate(() => ({
      origin: location.origin,
      size: [outerWidth, outerHeight],
      booted: !!document.querySelector('#app')?.firstElementChild,
      platform: _host_.platform,
      frozen: Object.isFrozen(_api_) && Object.isFrozen(_api_.app),
    }))
    expect(seen).toEqual({ origin: 'https://app.local', size: [1365, 760], booted: true, platform: 'linux', frozen: true })
  })

  it('answers app.info and turns host failures into rejections with their message', async () => {
    const r = await host.evaluate(async () => {
      const info = await _api_.app.info()
      const missing = await _api_.shell.openFile('/no/such/file.pdf').then(
        () => 'resolved',
        (e: Error) => e.message,
      )
      const badScheme = await _api_.shell.openWebsite('file:///etc/passwd').then(
        () => 'resolved',
        (e: Error) => e.message,
      )
      return { info, missing, badScheme }
    })
    expect(r.info.appDataPath).toBe(host.userData)
    expect(r.info.filesPath).toBe(path.join(host.userData, 'Data', 'Files'))
    expect(r.info.logsPath.startsWith(host.userData)).toBe(true)
    expect(r.missing).toBe('文件不存在')
    expect(r.badScheme).toContain('file:///etc/passwd')
    expect(fs.existsSync(rec.file)).toBe(false)
  })

  it.each([
    ['an opaque-origin frame', { srcdoc: '<p>outside</p>', sandbox: 'allow-scripts' }],
    ['a nested frame of the app origin', { src: '/index.html' }],
  ])('keeps the bridge from %s', async (_name, attrs) => {
    await host.evaluate(async (a) => {
      const f = document.createElement('iframe')
      f.name = 'probe'
      for (const [k, v] of Object.entries(a)) f.setAttribute(k, v as string)
      document.body.appendChild(f)
      await new Promise((r) => f.addEventListener('load', r, { once: true }))
    }, attrs)
    const frame = host.page.frames().find((f) => f !== host.page.mainFrame())!
    const seen = await frame.evaluate(async () => {
      const w = window as any
      const raw = w.__hostCall__
      const reply = typeof raw === 'function' ? await raw({ kind: 'call', group: 'app', method: 'info', args: [] }) : 'no binding'
      return { api: typeof w._api_, host: typeof w._host_, net: typeof w._net_, reply }
    })
    await host.evaluate(() => document.querySelector('iframe[name=probe]')?.remove())
    expect(seen).toMatchObject({ api: 'undefined', host: 'undefined', net: 'undefined' })
    if (seen.reply !== 'no binding') expect(seen.reply).toMatchObject({ ok: false, code: 'FORBIDDEN' })
  })

  it('page scripts find no host internals: the binding is gone and no global forges a notice', async () => {
    const seen = await host.evaluate(async () => {
      const f = document.createElement('iframe')
      document.body.appendChild(f)
      const base = new Set(Object.getOwnPropertyNames(f.contentWindow!))
      f.remove()
      const extra = Object.getOwnPropertyNames(window).filter((n) => !base.has(n))
      let forged = 0
      const off = _host_.on('force-logout', () => forged++)
      const payloads = [
        ['notice', ['force-logout', []]],
        ['', 'notice', ['force-logout', []]],
        [{ kind: 'call', group: 'app', method: 'info', args: [] }],
      ]
      const replies: unknown[] = []
      for (const name of extra) {
        const v = (window as any)[name]
        if (typeof v !== 'function' || ['$message', '$msgbox', '$msgboxTips', 'setGlobalLoginModal'].includes(name)) continue
        for (const args of payloads) {
          try {
            replies.push(await v(...args))
          } catch {
            /* refused */
          }
        }
      }
      off()
      return { forged, answered: replies.filter((r: any) => r && typeof r === 'object' && 'ok' in r).length, api: extra.filter((n) => n.startsWith('_') && !n.startsWith('__')) }
    })
    expect(seen).toEqual({ forged: 0, answered: 0, api: ['_api_', '_host_', '_net_'] })
  })

  it('page scripts reach the host through _api_ alone: no controller lists the binding, and no frame of the page calls it', async () => {
    const seen = await host.evaluate(async () => {
      const forged = { kind: 'call', group: 'app', method: 'setStore', args: ['forged_by_page', 'yes'] }
      const tries: Promise<unknown>[] = []
      const attempt = (fn: () => unknown) => {
        try {
          tries.push(Promise.resolve(fn()).catch(() => undefined))
        } catch {
          /* refused at once */
        }
      }
      // a frame of the app's own origin, whose globals the page reaches
      const f = document.createElement('iframe')
      document.body.appendChild(f)
      const listed: string[] = []
      for (const w of [window, f.contentWindow] as any[]) {
        const controller = w.__playwright__binding__controller__
        for (const name of controller?._bindings?.keys?.() ?? []) {
          listed.push(name)
          attempt(() => controller.callBinding(name, forged))
        }
        for (const name of Object.getOwnPropertyNames(w)) {
          const v = w[name]
          if (w === window || !name.startsWith('__') || typeof v !== 'function') continue
          attempt(() => v(JSON.stringify({ ...forged, seq: 1 })))
          attempt(() => v(forged))
        }
      }
      await Promise.all(tries)
      f.remove()
      return { listed, stored: await _api_.app.getStore('forged_by_page') }
    })
    expect(seen).toEqual({ listed: [], stored: '' })
  })

  it('the window shows no browser bubbles: translation, password saving and autofill are off in its profile', async () => {
    const prefs = JSON.parse(fs.readFileSync(path.join(host.userData, 'Chromium', 'Default', 'Preferences'), 'utf8'))
    expect(prefs).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    })
  })

  it('streams a server-sent-events response through the transport in pieces', async () => {
    const r = await host.evaluate(async (url) => {
      const res = await _net_.fetch(url, { headers: { 'x-from-page': 'yes' } })
      const reader = res.body!.getReader()
      const dec = new TextDecoder()
      const pieces: { t: number; text: string }[] = []
      const t0 = performance.now()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        pieces.push({ t: performance.now() - t0, text: dec.decode(value) })
      }
      return { status: res.status, type: res.headers.get('content-type'), seen: res.headers.get('x-seen-header'), pieces }
    }, `${serverUrl}/sse`)
    expect(r.status).toBe(200)
    expect(r.type).toBe('text/event-stream')
    expect(r.seen).toBe('yes')
    expect(r.pieces.map((p) => p.text).join('')).toBe('data: {"n":0}\n\ndata: {"n":1}\n\ndata: {"n":2}\n\n')
    expect(r.pieces.length).toBeGreaterThanOrEqual(3)
    // the last event came 600 ms after the first: the first must not have waited for it
    expect(r.pieces[r.pieces.length - 1].t - r.pieces[0].t).toBeGreaterThan(400)
  })

  it('sends a request body and reports a network failure as a TypeError', async () => {
    const r = await host.evaluate(async (base) => {
      const res = await _net_.fetch(`${base}/echo`, { method: 'POST', body: JSON.stringify({ a: '中文' }), headers: { 'content-type': 'application/json' } })
      const failed = await _net_.fetch('http://127.0.0.1:1/none').then(
        () => 'resolved',
        (e: Error) => e.name,
      )
      const refused = await _net_.fetch('ftp://127.0.0.1/x').then(
        () => 'resolved',
        (e: Error) => e.name,
      )
      return { status: res.status, json: await res.json(), failed, refused }
    }, serverUrl)
    expect(r).toEqual({ status: 201, json: { body: '{"a":"中文"}', type: 'application/json' }, failed: 'TypeError', refused: 'TypeError' })
  })

  it('an aborted transport request rejects with AbortError', async () => {
    const name = await host.evaluate(async (url) => {
      const ctrl = new AbortController()
      const res = await _net_.fetch(url, { signal: ctrl.signal })
      const reader = res.body!.getReader()
      await reader.read()
      ctrl.abort()
      return reader.read().then(
        () => 'resolved',
        (e: Error) => e.name,
      )
    }, `${serverUrl}/sse`)
    expect(name).toBe('AbortError')
  })

  it('keeps the main window at the app origin and hands other addresses to the system browser', async () => {
    await host.evaluate(() => {
      location.href = 'https://outside.example/page?q=1'
    })
    await host.evaluate(() => {
      window.open('https://popup.example/x', '_blank')
    })
    // a second evaluation: the first window took the user activation
    await host.evaluate(() => {
      const a = Object.assign(document.createElement('a'), { href: 'https://link.example/', target: '_blank', rel: 'noopener' })
      document.body.append(a)
      a.click()
      a.remove()
    })
    const opened = await waitFor(() => {
      const t = fs.existsSync(rec.file) ? fs.readFileSync(rec.file, 'utf8') : ''
      return t.includes('outside.example') && t.includes('popup.example') && t.includes('link.example') && t
    })
    expect(opened.split('\n').filter(Boolean).sort()).toEqual(['https://link.example/', 'https://outside.example/page?q=1', 'https://popup.example/x'])
    expect(await host.evaluate(() => location.origin)).toBe('https://app.local')
    // the new windows went, and a frame of another site still loads in the page
    // (the stand-in site is on loopback, which the page may reach once allowed; a grant
    // replaces the origin's others, so the host's clipboard grant goes with it)
    await waitFor(() => host.page.context().pages().length === 1)
    await host.page.context().grantPermissions(['local-network-access', 'clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN })
    await host.evaluate(async (src) => {
      const f = Object.assign(document.createElement('iframe'), { src, name: 'elsewhere' })
      document.body.append(f)
      await new Promise((r) => f.addEventListener('load', r, { once: true }))
    }, `${serverUrl}/frame`)
    const framed = await host.page.frame({ name: 'elsewhere' })!.evaluate(() => document.body.textContent)
    await host.evaluate(() => document.querySelector('iframe[name=elsewhere]')?.remove())
    expect(framed).toBe('outside')
  })

  it('hands addresses and files to the system opener as one argument, never through a shell', async () => {
    fs.rmSync(rec.file, { force: true })
    const chatFiles = path.join(host.userData, 'Data', 'ChatFiles')
    fs.mkdirSync(chatFiles, { recursive: true })
    const doc = path.join(chatFiles, 'report $(touch x).docx')
    fs.writeFileSync(doc, 'x')
    const url = 'https://site.example/?q=$(touch /tmp/should-not-exist);echo'
    const r = await host.evaluate(
      async ([u, f]) => ({ web: await _api_.shell.openWebsite(u), file: await _api_.shell.openFile(f) }),
      [url, doc] as const,
    )
    expect(r).toEqual({ web: undefined, file: '' })
    // the parsed address, not the raw text
    expect(fs.readFileSync(rec.file, 'utf8')).toBe(`${new URL(url).href}\n${doc}\n`)
    expect(fs.existsSync('/tmp/should-not-exist')).toBe(false)
  })

  it('opens no program, launcher or folder, nor a document outside the stored folders', async () => {
    fs.rmSync(rec.file, { force: true })
    const chatFiles = path.join(host.userData, 'Data', 'ChatFiles')
    fs.mkdirSync(chatFiles, { recursive: true })
    const script = path.join(chatFiles, 'run.sh')
    fs.writeFileSync(script, '#!/bin/sh\ntouch /tmp/should-not-exist\n', { mode: 0o755 })
    const launcher = path.join(chatFiles, 'x.desktop')
    fs.writeFileSync(launcher, '[Desktop Entry]\nExec=sh\n')
    const outside = path.join(dir, 'elsewhere.pdf')
    fs.writeFileSync(outside, 'x')
    const answers = await host.evaluate(
      (targets) => Promise.all(targets.map((t) => _api_.shell.openFile(t).then(() => 'opened', (e: Error) => e.message))),
      ['/bin/sh', script, launcher, chatFiles, outside, '-x.pdf'],
    )
    expect(answers).toEqual(Array(6).fill('不支持打开此文件'))
    expect(fs.existsSync(rec.file)).toBe(false)
  })

  it('leaves a page dialog open for the user instead of dismissing it', async () => {
    const shown = new Promise<string>((resolve) =>
      host.page.once('dialog', (d) =>
        setTimeout(() => {
          resolve(d.message())
          void d.accept()
        }, 500),
      ),
    )
    await host.evaluate(() => {
      setTimeout(() => ((window as any).__answer = confirm('确定删除吗？')), 0)
    })
    expect(await shown).toBe('确定删除吗？')
    expect(await host.evaluate(() => (window as any).__answer)).toBe(true)
  })

  it('draws the edit menu with its entries and runs them on the focused field', async () => {
    await host.evaluate(async () => {
      const input = document.createElement('input')
      input.id = 'menu-field'
      document.body.appendChild(input)
      input.focus()
      document.execCommand('insertText', false, 'hello')
      input.select()
      input.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 40 }))
      await _api_.app.contextMenu()
    })
    const entries = await host.evaluate(() => {
      const root = document.querySelector('[data-edit-menu]')!.shadowRoot!
      return [...root.querySelectorAll('[role=menuitem], .s')].map((e) => e.textContent)
    })
    expect(entries).toEqual(['撤销Ctrl+Z', '重做Shift+Ctrl+Z', '', '剪切Ctrl+X', '复制Ctrl+C', '粘贴Ctrl+V'])
    const value = await host.evaluate(() => {
      const root = document.querySelector('[data-edit-menu]')!.shadowRoot!
      ;(root.querySelectorAll('[role=menuitem]')[2] as HTMLElement).click()
      return (document.getElementById('menu-field') as HTMLInputElement).value
    })
    expect(value).toBe('')
    expect(await host.evaluate(() => !!document.querySelector('[data-edit-menu]'))).toBe(false)
    const pasted = await host.evaluate(async () => {
      const input = document.getElementById('menu-field') as HTMLInputElement
      await navigator.clipboard.writeText('从剪贴板')
      input.focus()
      input.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 40 }))
      await _api_.app.contextMenu()
      const root = document.querySelector('[data-edit-menu]')!.shadowRoot!
      ;(root.querySelectorAll('[role=menuitem]')[4] as HTMLElement).click()
      for (let i = 0; i < 500 && !input.value; i++) await new Promise((r) => requestAnimationFrame(r))
      return input.value
    })
    expect(pasted).toBe('从剪贴板')
  })

  it('carries bytes both ways: a page file without a type is saved as image/png, a host file is read back as bytes', async () => {
    const bin = path.join(dir, 'bytes.bin')
    fs.writeFileSync(bin, Buffer.from([0, 1, 2, 250]))
    const r = await host.evaluate(async (p) => {
      const saved = await _api_.file.saveFile(new File([new Uint8Array([104, 105])], 'shot'))
      const bytes = await _api_.file.readStream(p)
      return { type: saved.file?.type, cachePath: saved.cachePath, isBytes: bytes instanceof Uint8Array, bytes: Array.from(bytes ?? []) }
    }, bin)
    expect(r).toMatchObject({ type: 'image/png', isBytes: true, bytes: [0, 1, 2, 250] })
    expect(fs.readFileSync(r.cachePath!, 'utf8')).toBe('hi')
  })

  it('resolves the full path of a picked file', async () => {
    const file = path.join(dir, 'picked 文件.txt')
    fs.writeFileSync(file, 'x')
    await host.evaluate(() => {
      const input = document.createElement('input')
      input.type = 'file'
      input.id = 'picker'
      document.body.appendChild(input)
    })
    // as a user's pick does: the browser itself attaches the file by its path
    const cdp = await host.page.context().newCDPSession(host.page)
    const { root } = await cdp.send('DOM.getDocument')
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#picker' })
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] })
    await cdp.detach()
    const p = await host.evaluate(() => _api_.file.getPath((document.getElementById('picker') as HTMLInputElement).files![0]))
    expect(p).toBe(file)
  })
})

describe('start-up and quit', () => {
  it('asks for the app page as the browser starts: the page loads before the bridge is in, and gets it without a reload', async () => {
    const t0 = Date.now()
    const h = await startHost()
    try {
      // the marks are logged once the handlers are in, which may come after the page has the bridge
      const marks = await waitFor(() => parseStartMarks(h.output())?.['bridge in'] !== undefined && parseStartMarks(h.output()))
      const seen = await h.evaluate(async () => ({
        began: performance.timeOrigin,
        navigations: performance.getEntriesByType('navigation').map((n) => (n as PerformanceNavigationTiming).type),
        history: history.length,
        version: typeof (await _api_.app.info()).version,
      }))
      // the marks count from the host process's start, which came after t0
      expect(seen.began - t0).toBeLessThan(marks['bridge in'])
      expect(seen).toMatchObject({ navigations: ['navigate'], history: 1, version: 'string' })
    } finally {
      await h.close()
    }
  })

  it('ends with exit code 0 and opens no window when started with --quit-installer', async () => {
    const hp = launchHostProcess({ args: ['--quit-installer'] })
    try {
      expect(await hp.waitForExit(10_000)).toEqual({ code: 0, signal: null })
      expect(fs.existsSync(path.join(hp.userData, 'Chromium'))).toBe(false)
    } finally {
      fs.rmSync(hp.userData, { recursive: true, force: true })
    }
  })

  it('drives its browser over the pipe alone: no debugging port is opened unless a test asks for one', async () => {
    const hp = launchHostProcess()
    try {
      // logged once the main window is open
      await waitFor(() => hp.output().includes('browser driver scripts from the code cache'), 60_000)
      const profile = `--user-data-dir=${path.join(hp.userData, 'Chromium')}`
      const browsers = fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .map((p) => {
          try {
            return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0')
          } catch {
            return []
          }
        })
        .filter((args) => args.includes(profile) && !args.some((a) => a.startsWith('--type=')))
      expect(browsers).toHaveLength(1)
      expect(browsers[0]).toContain('--remote-debugging-pipe')
      expect(browsers[0].filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([])
      expect(fs.existsSync(path.join(hp.userData, 'Chromium', 'DevToolsActivePort'))).toBe(false)
      hp.proc.kill('SIGTERM')
      expect((await hp.waitForExit(20_000)).code).toBe(0)
    } finally {
      hp.kill()
      fs.rmSync(hp.userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    }
  })

  it('a second start exits 0 at once and the first keeps answering; closing the window ends with 0', async () => {
    const first = await startHost()
    try {
      const second = launchHostProcess({ userData: first.userData })
      expect(await second.waitForExit(10_000)).toEqual({ code: 0, signal: null })
      expect((await first.evaluate(() => _api_.app.info())).appDataPath).toBe(first.userData)
      expect(await first.quit()).toEqual({ code: 0, signal: null })
    } finally {
      await first.close()
    }
  })

  it('recovers a stale instance socket left by a crash', async () => {
    const userData = tempUserData()
    fs.writeFileSync(path.join(userData, 'SingletonSocket'), '')
    const host = await startHost({ userData })
    try {
      expect(await host.evaluate(() => location.origin)).toBe('https://app.local')
    } finally {
      await host.close()
      fs.rmSync(userData, { recursive: true, force: true })
    }
  })

  it('a restart takes the page scripts from the browser cache without asking the host', async () => {
    const userData = tempUserData()
    try {
      const scripts = (h: Host) =>
        h.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => /\/assets\/[^/]+\.js$/.test(e.name))
            .map((e) => ({ name: e.name, bytes: (e as PerformanceResourceTiming).transferSize })),
        )
      const a = await startHost({ userData })
      // the page may quit before it has fetched the parts it loads after its first paint
      const loaded = new Set((await scripts(a)).map((s) => s.name))
      await a.quit()
      await a.close()
      const b = await startHost({ userData })
      try {
        const again = (await scripts(b)).filter((s) => loaded.has(s.name))
        expect(again.length).toBeGreaterThan(0)
        expect(again.filter((s) => s.bytes > 0)).toEqual([])
      } finally {
        await b.close()
      }
    } finally {
      fs.rmSync(userData, { recursive: true, force: true })
    }
  })

  it('a first start opens the window centred in the work area, where it stays', async () => {
    const userData = tempUserData()
    try {
      const h = await startHost({ userData, env: { APP_HEADLESS_SCREEN: '{0,0 1600x900 workAreaTop=40}' } })
      try {
        // the browser is started there: it does not open in a corner and then move
        const profile = `--user-data-dir=${path.join(userData, 'Chromium')}`
        const launched = fs
          .readdirSync('/proc')
          .filter((d) => /^\d+$/.test(d))
          .map((d) => {
            try {
              return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0')
            } catch {
              return []
            }
          })
          .find((args) => args.includes(profile) && !args.some((a) => a.startsWith('--type=')))
        expect(launched?.filter((a) => /^--window-(position|size)=/.test(a))).toEqual(['--window-size=1365,760', '--window-position=118,90'])
        expect(await h.evaluate(() => [screenX, screenY, outerWidth, outerHeight])).toEqual([118, 90, 1365, 760])
      } finally {
        await h.close()
      }
    } finally {
      fs.rmSync(userData, { recursive: true, force: true })
    }
  })

  it('a proxy of the system settings that takes every address does not keep the page from booting', async () => {
    const pac = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end('function FindProxyForURL(url, host) { return "PROXY 127.0.0.1:9"; }'),
    )
    await new Promise<void>((r) => pac.listen(0, '127.0.0.1', r))
    try {
      // the browser reads a proxy script named by the environment as it would the desktop's proxy settings
      const h = await startHost({ env: { auto_proxy: `http://127.0.0.1:${(pac.address() as any).port}/proxy.pac` } })
      try {
        const seen = await h.evaluate(async () => ({ origin: location.origin, version: (await _api_.app.info()).version, styled: document.styleSheets.length > 0 }))
        expect(seen).toMatchObject({ origin: 'https://app.local', styled: true })
        expect(h.output()).toContain('the browser cannot reach the app server')
      } finally {
        await h.close()
      }
    } finally {
      pac.close()
    }
  })

  it('remembers the window bounds and fits them into a smaller work area at the next start', async () => {
    const userData = tempUserData()
    try {
      const a = await startHost({ userData })
      await a.quit()
      await a.close()
      const saved = JSON.parse(fs.readFileSync(path.join(userData, 'window-state.json'), 'utf8'))
      expect(saved).toMatchObject({ width: 1365, height: 760 })
      const b = await startHost({ userData, env: { APP_HEADLESS_SCREEN: '{0,0 1280x720}' } })
      try {
        expect(await b.evaluate(() => [outerWidth, outerHeight])).toEqual([1280, 720])
      } finally {
        await b.close()
      }
    } finally {
      fs.rmSync(userData, { recursive: true, force: true })
    }
  })
})

describe('child web windows', () => {
  it('relays a child page post to the main page listeners with the sender origin', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<script>window.opener.postMessage({ paid: true }, "*")</script>')
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const origin = `http://127.0.0.1:${(server.address() as any).port}`
    const host = await startHost({ env: { APP_V5_ORIGIN: origin } })
    try {
      await host.evaluate(async (url) => {
        const w = window as any
        w.__got = []
        _api_.webview.onMessage((event: any, message: unknown) => w.__got.push({ channel: event.channel, message }))
        await _api_.window.openWebview(url, {}, 'payWindow', { site_configs: { title: '会员' } })
      }, `${origin}/pay`)
      const got = await host.page.waitForFunction(() => (window as any).__got.length > 0 && (window as any).__got, undefined, { timeout: 15_000 })
      expect(await got.jsonValue()).toEqual([{ channel: 'webview-message', message: { origin, data: { paid: true } } }])
      await host.evaluate(() => _api_.window.closeAllWindows())
    } finally {
      await host.close()
      server.close()
    }
  })
})
