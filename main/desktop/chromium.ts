import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { lazy } from '../lazy'
import { spawnBrowser, type BrowserExit, type BrowserProcess } from './browser-process'
import { HEADLESS_SCREEN } from './screen'

export const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      '未找到 Chromium 或 Chrome：请安装 Chromium（例如 apt-get install chromium），或用 APP_CHROMIUM_PATH 指定浏览器程序 / ' +
        'Chromium or Chrome was not found: install Chromium (for example apt-get install chromium) or set APP_CHROMIUM_PATH to the browser executable.',
    )
    this.name = 'ChromiumNotFoundError'
  }
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK)
    return fs.statSync(p).isFile()
  } catch {
    return false
  }
}

/** The browser executable: APP_CHROMIUM_PATH, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const set = env.APP_CHROMIUM_PATH
  if (set) {
    if (isExecutable(set)) return set
    throw new Error(`APP_CHROMIUM_PATH 指向的不是可执行文件：${set} / APP_CHROMIUM_PATH does not name an executable file: ${set}`)
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  const exts = platform === 'win32' ? ['.exe', ''] : ['']
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext)
        if (isExecutable(p)) return p
      }
    }
  }
  throw new ChromiumNotFoundError()
}

export interface LaunchSwitchesInput {
  headless: boolean
  isRoot: boolean
  /** screen of a headless run, e.g. "{0,0 1920x1080}" */
  headlessScreen?: string
  devTools?: boolean
}

/**
 * Playwright's default switches that would change the browser for a real user.
 * The background-throttling switches stay: timers and streams must run while
 * the window is hidden.
 */
export const IGNORED_DEFAULT_ARGS = [
  '--enable-automation',
  '--disable-popup-blocking',
  '--mute-audio',
  '--force-color-profile=srgb',
  '--allow-pre-commit-input',
  '--disable-prompt-on-repost',
  '--hide-scrollbars',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
]

export function launchSwitches(input: LaunchSwitchesInput): { args: string[]; chromiumSandbox: boolean; ignoreDefaultArgs: string[] } {
  const args = ['--lang=zh-CN', '--no-default-browser-check']
  // Chromium's sandbox cannot run as root; --test-type hides the warning bar then.
  if (input.isRoot) args.push('--test-type')
  if (input.headless) args.push(`--screen-info=${input.headlessScreen || HEADLESS_SCREEN}`)
  if (input.devTools) args.push('--auto-open-devtools-for-tabs')
  return { args, chromiumSandbox: !input.isRoot, ignoreDefaultArgs: IGNORED_DEFAULT_ARGS }
}

export function isRootUser(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

export interface AppWindowLaunch {
  profileDir: string
  executablePath: string
  headless: boolean
  headlessScreen?: string
  devTools?: boolean
  /** the address the app window opens on */
  appUrl: string
  width: number
  height: number
  x?: number
  y?: number
  extraArgs?: string[]
  /** environment entries of the browser alone */
  extraEnv?: Record<string, string>
  /** colour of the window before its page first paints (a visible window on Linux) */
  windowColor?: string
  /** browser features switched off besides the driver's own */
  disableFeatures?: string[]
}

/** Profile preferences that keep the browser's own bubbles out of an app window: translation, saving passwords, autofill. */
export const APP_PREFERENCES = {
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh', 'en'],
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  search: { suggest_enabled: false },
  browser: { check_default_browser: false },
}

function merge(into: Record<string, any>, from: Record<string, any>): Record<string, any> {
  for (const [k, v] of Object.entries(from)) {
    if (v && typeof v === 'object' && !Array.isArray(v)) into[k] = merge(into[k] && typeof into[k] === 'object' && !Array.isArray(into[k]) ? into[k] : {}, v)
    else into[k] = v
  }
  return into
}

/** Writes the app's preferences into the profile before the browser reads it, keeping what else is there. */
export function applyAppPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences')
  let current: Record<string, any> = {}
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed
  } catch {
    /* a first start, or a file the browser will write again */
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  fs.writeFileSync(file, JSON.stringify(merge(current, APP_PREFERENCES)), { mode: 0o600 })
}

export const WINDOW_THEME = 'AppWindow'

/**
 * On Linux the toolkit fills a new window with its theme's background until the
 * page's first frame arrives. A theme of our own, the default one with only the
 * window colour changed, makes that first frame the page's colour. Written into
 * the profile; returns the environment that picks it for the browser alone.
 */
export function windowThemeEnv(profileDir: string, color: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) return {}
  const dataDir = path.join(profileDir, 'AppWindowTheme')
  const cssDir = path.join(dataDir, 'themes', WINDOW_THEME, 'gtk-3.0')
  fs.mkdirSync(cssDir, { recursive: true, mode: 0o700 })
  fs.writeFileSync(
    path.join(cssDir, 'gtk.css'),
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\nwindow, .background { background-color: ${color}; }\n`,
  )
  return { GTK_THEME: WINDOW_THEME, XDG_DATA_DIRS: [dataDir, env.XDG_DATA_DIRS || '/usr/local/share:/usr/share'].join(path.delimiter) }
}

/**
 * The switches the browser driver (playwright-core 1.66) passes to a browser it
 * launches, in its order; it expects a browser started with them. Pinned by a
 * test against the driver's own launch.
 */
export const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
]
/** The driver's additions for a headless browser. */
export const DRIVER_HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]

/** How long a start may take before it counts as failed (the driver's own launch limit). */
export const LAUNCH_TIMEOUT_MS = 180_000

/** The command line and environment of an app window's browser. */
export function appWindowCommand(o: AppWindowLaunch, isRoot = isRootUser(), env: NodeJS.ProcessEnv = process.env): { args: string[]; env: NodeJS.ProcessEnv } {
  const sw = launchSwitches({ headless: o.headless, isRoot, headlessScreen: o.headlessScreen, devTools: o.devTools })
  const own = [...sw.args, `--app=${o.appUrl}`, `--window-size=${o.width},${o.height}`]
  if (o.x !== undefined && o.y !== undefined) own.push(`--window-position=${o.x},${o.y}`)
  own.push(...(o.extraArgs ?? []))
  // the browser reads one list of features to switch off: the driver's and the window's go together
  const features = (a: string) => (o.disableFeatures?.length && a.startsWith('--disable-features=') ? `${a},${o.disableFeatures.join(',')}` : a)
  const driver = [...DRIVER_SWITCHES.map(features), ...(o.headless ? DRIVER_HEADLESS_SWITCHES : []), ...(sw.chromiumSandbox ? [] : ['--no-sandbox'])]
  const args = [...driver, ...own, `--user-data-dir=${o.profileDir}`, '--remote-debugging-pipe', 'about:blank'].filter((a) => !sw.ignoreDefaultArgs.includes(a))
  const themed = o.windowColor && !o.headless && process.platform === 'linux' ? windowThemeEnv(o.profileDir, o.windowColor, env) : {}
  return { args, env: { ...env, ...o.extraEnv, ...themed } }
}

export interface AppWindow {
  context: BrowserContext
  page: Page
}

/** Starts the browser of an app window; the driver is not needed yet (see attachAppWindow). */
export function spawnAppWindow(o: AppWindowLaunch): BrowserProcess {
  applyAppPreferences(o.profileDir)
  const { args, env } = appWindowCommand(o)
  return spawnBrowser(o.executablePath, args, env)
}

function launchFailure(b: BrowserProcess, exit: BrowserExit): Error {
  const logs = b.logs()
  return new Error(`Failed to launch the browser process (exit ${exit.code ?? exit.signal}).${logs ? `\nBrowser logs:\n${logs}` : ''}`)
}

// loaded at first use, so the host can set up the code cache before its scripts are compiled
const loadDriver = lazy<typeof import('playwright-core')>('playwright-core')

/**
 * Attaches the driver to a started browser: its context and first page, loaded
 * unless `loaded` is false (a page that is still loading goes on meanwhile).
 */
export async function attachAppWindow(b: BrowserProcess, timeout = LAUNCH_TIMEOUT_MS, loaded = true): Promise<AppWindow> {
  const { chromium } = loadDriver()
  const ended = b.exited.then((exit) => Promise.reject(launchFailure(b, exit)))
  ended.catch(() => undefined)
  try {
    const browser = await Promise.race([chromium.connectOverCDP(b.transport, { timeout }), ended])
    const context = browser.contexts()[0]
    const page = context.pages()[0] ?? (await Promise.race([context.waitForEvent('page', { timeout }), ended]))
    if (loaded) await Promise.race([page.waitForLoadState('load', { timeout }), ended])
    // a listener keeps native dialogs open for the user instead of dismissing them
    page.on('dialog', () => undefined)
    return { context, page }
  } catch (e) {
    // a browser that ended on its way up says why better than the broken pipe does
    const exit = await Promise.race([b.exited, new Promise<undefined>((r) => setTimeout(r, 1000))])
    await b.close()
    throw exit ? launchFailure(b, exit) : e
  }
}

/** Opens Chromium as an app window on its own profile: its context and first page. */
export async function launchAppWindow(o: AppWindowLaunch): Promise<AppWindow> {
  return attachAppWindow(spawnAppWindow(o))
}
