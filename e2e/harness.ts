// Starts the built host for end-to-end tests: headless, a temporary user-data
// folder, and a debug port so the test can drive the page over CDP.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { atFileEnd, endProcessesUsing, removeDir, tempDir } from '../test/cleanup'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const HOST_ENTRY = path.join(ROOT, 'build', 'main', 'index.mjs')
export const APP_ORIGIN = 'https://app.local'

export interface HostProcessOptions {
  env?: Record<string, string | undefined>
  args?: string[]
  /** reuse a folder (a second start, a restart); otherwise a fresh temporary one */
  userData?: string
  /** false runs a visible window (needs DISPLAY) */
  headless?: boolean
  /** open the debug port (0: Chromium picks one); startHost always opens one */
  debugPort?: number
  /** run as this user (a test run as root starting the host as an ordinary user); the user-data folder becomes theirs */
  user?: { uid: number; gid: number }
}

export interface HostProcess {
  proc: ChildProcess
  userData: string
  /** everything the host printed so far */
  output(): string
  waitForExit(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  kill(): void
}

export interface Host extends HostProcess {
  browser: Browser
  /** the main window's page, at the app origin and booted */
  page: Page
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>
  /** closes the main window, as the user would, and waits for the process to end */
  quit(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** ends the host if still running and removes the folders the harness made */
  close(): Promise<void>
}

/** A user-data folder of its own, removed when the test file ends, after every process still using it. */
export function tempUserData(prefix = 'host-e2e-'): string {
  const dir = tempDir(prefix)
  atFileEnd(() => endProcessesUsing(dir))
  return dir
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

/** Starts the host process without connecting to it. */
export function launchHostProcess(opts: HostProcessOptions = {}): HostProcess {
  if (!fs.existsSync(HOST_ENTRY)) throw new Error('build the host first: npm run build')
  const userData = opts.userData ?? tempUserData()
  // what the host and its browser leave in the temporary folder when they are killed goes with the test
  const tmp = tempDir('host-tmp-')
  const env: Record<string, string | undefined> = {
    ...process.env,
    TMPDIR: tmp,
    APP_USER_DATA: userData,
    APP_HEADLESS: opts.headless === false ? '0' : '1',
    APP_LOG_CONSOLE: '1',
    NODE_ENV: 'production',
    ...opts.env,
  }
  if (opts.debugPort !== undefined) env.APP_REMOTE_DEBUGGING_PORT = String(opts.debugPort)
  if (opts.user) {
    fs.chownSync(userData, opts.user.uid, opts.user.gid)
    fs.chownSync(tmp, opts.user.uid, opts.user.gid)
    // the browser keeps per-user files under the home folder
    env.HOME = userData
  }
  const proc = spawn(process.execPath, [HOST_ENTRY, ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'], ...opts.user })
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  )
  // a host a failed test left running is ended before its folders are removed, then what it started
  atFileEnd(() => endProcessesUsing(userData))
  atFileEnd(async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return
    proc.kill('SIGTERM')
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 8000).unref())])
    if (!ended) proc.kill('SIGKILL')
  })
  return {
    proc,
    userData,
    output: () => out,
    waitForExit: (timeoutMs = 15_000) =>
      Promise.race([
        exited,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`host did not exit within ${timeoutMs} ms\n${out}`)), timeoutMs).unref(),
        ),
      ]),
    kill: () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL')
    },
  }
}

/** Chromium picks a free debug port itself and writes it into the profile folder. */
function debugPortFile(userData: string): string {
  return path.join(userData, 'Chromium', 'DevToolsActivePort')
}

async function connect(hp: HostProcess, timeoutMs: number): Promise<Browser> {
  const until = Date.now() + timeoutMs
  let last: unknown
  while (Date.now() < until) {
    if (hp.proc.exitCode !== null) throw new Error(`host exited with ${hp.proc.exitCode}\n${hp.output()}`)
    try {
      const port = Number(fs.readFileSync(debugPortFile(hp.userData), 'utf8').split('\n')[0])
      if (port > 0) return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 })
    } catch (e) {
      last = e
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no debug port: ${String(last)}\n${hp.output()}`)
}

/** Waits for the main page at the app origin with the page mounted in #app, its first route shown and the host's bridge in. */
export async function findMainPage(browser: Browser, timeoutMs = 20_000): Promise<Page> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) {
        if (!p.url().startsWith(APP_ORIGIN)) continue
        // the first navigation closes any open message box when it lands, so a test starts after it
        const booted = await p
          .evaluate(() => {
            const root = document.querySelector('#app') as any
            // the page draws before the host has put its bridge in
            if (!root?.firstElementChild || !(window as any)._api_) return false
            const router = root.__vue_app__?.config.globalProperties.$router
            return !router || router.currentRoute.value.matched.length > 0
          })
          .catch(() => false)
        if (booted) return p
      }
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  const urls = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()))
  throw new Error(`the main page did not boot; pages: ${urls.join(', ')}`)
}

/** Starts the host and connects to its main page. */
export async function startHost(opts: HostProcessOptions = {}): Promise<Host> {
  const madeUserData = !opts.userData
  if (opts.userData) fs.rmSync(debugPortFile(opts.userData), { force: true })
  const hp = launchHostProcess({ ...opts, debugPort: opts.debugPort ?? 0 })
  let browser: Browser
  let page: Page
  try {
    // a loaded machine may take a minute to boot the page; the bounds only end a hung start
    browser = await connect(hp, 60_000)
    page = await findMainPage(browser, 60_000)
  } catch (e) {
    hp.kill()
    throw new Error(`${(e as Error).message}\n${hp.output()}`)
  }
  const quit = async (timeoutMs = 15_000) => {
    if (hp.proc.exitCode !== null) return { code: hp.proc.exitCode, signal: null }
    await page.close().catch(() => undefined)
    return hp.waitForExit(timeoutMs)
  }
  return {
    ...hp,
    browser,
    page,
    evaluate: (fn, arg) => page.evaluate(fn as any, arg as any),
    quit,
    close: async () => {
      await browser.close().catch(() => undefined)
      if (hp.proc.exitCode === null) {
        hp.proc.kill('SIGTERM')
        await hp.waitForExit(8000).catch(() => hp.kill())
      }
      // the browser's last session files may still land while the folder goes: retry instead of failing the suite
      if (madeUserData) removeDir(hp.userData)
    },
  }
}
