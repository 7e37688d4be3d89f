import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Frame, Page } from 'playwright-core'
import { APP_ORIGIN, APP_URL, installNavigationGuard } from './app-origin'
import { appServerSwitches, fetchFromAppServer, noProxyEnv, reserveAppServer, type ReservedAppServer } from './app-server'
import { installMainBridge, pageSession, type BridgeRegistry } from './bridge'
import type { BrowserProcess } from './browser-process'
import { attachAppWindow, findChromium, spawnAppWindow } from './chromium'
import { DownloadWatch, watchBrowserDownloads } from './downloads'
import { log } from './log'
import { markStart } from './start-marks'
import { centredIn, getDisplayByCenter, getSafeWindowBounds, openingBounds, type Rect } from './placement'
import { workAreaBeforeLaunch } from './screen'
import { DesktopWindow } from './window'
import type { SavedWindowState } from './window-state'

/** What the main window's browser needs before the rest of the host is loaded. */
export interface MainWindowSpawn {
  userData: string
  saved: SavedWindowState
  minWidth: number
  minHeight: number
  backgroundColor: string
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  /** opens the page's developer tools */
  devTools?: boolean
}

/** The main window's browser, started on the app's address, and the server it asks. */
export interface SpawnedMainWindow {
  spawn: MainWindowSpawn
  browser: BrowserProcess
  server: ReservedAppServer
}

export interface MainWindowOptions {
  /** the browser started by `spawnMainWindow` */
  spawned: SpawnedMainWindow | Promise<SpawnedMainWindow>
  rendererDir: string
  bridgeDir: string
  registry: BridgeRegistry
  /** content security policy of the page */
  csp?: string
  /** runs once the browser is on its way up, while the driver still loads */
  onBrowserStarted?: () => void
}

export interface MainWindow {
  win: DesktopWindow
  context: BrowserContext
  page: Page
  /** how the page's downloads end */
  downloads: DownloadWatch
  /** Settles once the window shows the app's page: asked again only when its first load could not reach the app server. */
  load(): Promise<void>
}

/** Lets Chromium ask where to save a download, as a browser does. */
function preferAskingForDownloads(profileDir: string) {
  const file = path.join(profileDir, 'Default', 'Preferences')
  try {
    let prefs: any = {}
    try {
      prefs = JSON.parse(fs.readFileSync(file, 'utf8'))
    } catch {
      /* first run */
    }
    if (prefs?.download?.prompt_for_download === true) return
    prefs.download = { ...(prefs.download ?? {}), prompt_for_download: true }
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, JSON.stringify(prefs))
  } catch (e) {
    log.warn('could not set the download preference:', e)
  }
}

/**
 * Starts the main window's browser on the app's own address, before the driver
 * or the rest of the host is loaded: the page loads while they do. The server
 * holds the page's requests until the host tells it what to serve.
 */
export async function spawnMainWindow(o: MainWindowSpawn): Promise<SpawnedMainWindow> {
  const env = o.env ?? process.env
  const platform = o.platform ?? process.platform
  const executablePath = findChromium(env, platform)
  const headless = env.APP_HEADLESS === '1'
  if (!headless && platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error(
      '没有可用的图形显示（DISPLAY 未设置）：请在桌面会话中启动，或设置 APP_HEADLESS=1 以无窗口方式运行 / ' +
        'No graphical display (DISPLAY is not set): start from a desktop session, or set APP_HEADLESS=1 to run without a window.',
    )
  }
  const profileDir = path.join(o.userData, 'Chromium')
  const ranBefore = fs.existsSync(path.join(profileDir, 'Default'))
  preferAskingForDownloads(profileDir)
  const hasPlace = o.saved.x !== undefined && o.saved.y !== undefined
  const [server, work] = await Promise.all([reserveAppServer(), hasPlace ? undefined : workAreaBeforeLaunch(env, headless, platform)])
  const opening = openingBounds(o.saved, work, o.minWidth, o.minHeight)
  try {
    const browser = spawnAppWindow({
      profileDir,
      executablePath,
      headless,
      headlessScreen: env.APP_HEADLESS_SCREEN,
      devTools: o.devTools,
      // the window's first address is the app itself: its title and icon from the first frame on
      appUrl: APP_URL,
      windowColor: o.backgroundColor,
      // This browser compiles a streamed module script anew at every load: it reads its code
      // cache only for scripts it does not stream. A profile that has run the page holds that
      // cache; a new one has none to read, and streaming compiles off the page's thread.
      disableFeatures: ranBefore ? ['ScriptStreaming'] : [],
      width: opening.width,
      height: opening.height,
      x: opening.x,
      y: opening.y,
      extraArgs: [
        ...appServerSwitches(server),
        // a debug port only when a test asks for one
        ...(env.APP_REMOTE_DEBUGGING_PORT ? [`--remote-debugging-port=${Number(env.APP_REMOTE_DEBUGGING_PORT)}`, '--remote-debugging-address=127.0.0.1'] : []),
      ],
      extraEnv: noProxyEnv(env),
    })
    markStart('browser started')
    markStart('app page asked')
    return { spawn: o, browser, server }
  } catch (e) {
    await server.close()
    throw e
  }
}

/** Is the frame the browser's own error page (the app's document did not load)? */
function showsLoadError(page: Page): boolean {
  return page.url().startsWith('chrome-error:')
}

export async function launchMainWindow(o: MainWindowOptions): Promise<MainWindow> {
  const { spawn, browser: started, server } = await o.spawned
  const env = spawn.env ?? process.env
  const platform = spawn.platform ?? process.platform
  server.serve({ rendererDir: o.rendererDir, devServer: env.VITE_DEV_SERVER_URL, csp: o.csp })
  o.onBrowserStarted?.()
  // Loading the driver holds this thread for 0.15–0.3 s, and the page's files are served on
  // it: the page's first load is answered first. The page draws without the host meanwhile.
  await server.pageLoaded()
  // the page is not waited for beyond that: it renders what needs no host while the bridge goes in
  const { context, page } = await attachAppWindow(started, undefined, false).catch(async (e) => {
    await server.close()
    throw e
  })
  markStart('browser attached')
  context.on('close', () => void server.close())
  // The window's place, the download behaviour and the clipboard grant go out
  // beside the guard and the bridge.
  const browser = context.browser()
  const watch = new DownloadWatch()
  const downloads = browser
    ? browser
        .newBrowserCDPSession()
        .then((session) => watchBrowserDownloads(session, watch))
        .catch((e) => log.warn('download behaviour:', e))
    : undefined

  const win = new DesktopWindow(context, page, 'main')
  const placed = (async () => {
    await win.init()
    const safe = getSafeWindowBounds(spawn.saved, spawn.minWidth, spawn.minHeight)
    const hasPlace = spawn.saved.x !== undefined && spawn.saved.y !== undefined
    const target: Rect = hasPlace
      ? { x: spawn.saved.x!, y: spawn.saved.y!, width: safe.width, height: safe.height }
      : centredIn(getDisplayByCenter(win.getBounds()).workArea, safe.width, safe.height)
    // a first start opened centred already: moving it again would only show
    const now = win.getBounds()
    if (now.x !== target.x || now.y !== target.y || now.width !== target.width || now.height !== target.height) await win.setBounds(target)
    win.setMinimumSize(safe.minWidth, safe.minHeight)
    if (spawn.saved.isMaximized) await win.maximize()
  })()

  await Promise.all([
    downloads,
    placed,
    // the edit menu's paste reads the clipboard, as the native menu would
    context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch((e) => log.warn('clipboard permission:', e)),
    installNavigationGuard(context, page, (url) => fetchFromAppServer(server, url)),
    installMainBridge({
      context,
      page,
      windowId: win.id,
      appOrigin: APP_ORIGIN,
      platform,
      bridgeDir: o.bridgeDir,
      registry: o.registry,
    }),
  ])
  markStart('bridge in')
  // New windows of the page never open here: the guard hands their address to
  // the system browser; whatever does not navigate away is closed.
  context.on('page', (p) => {
    if (p === page) return
    const t = setTimeout(() => void p.close().catch(() => undefined), 3000)
    p.once('close', () => clearTimeout(t))
  })

  // A proxy that takes the app origin fails the first load before the guard can
  // hand the files over; with the guard in, the app is asked for once more.
  let asked: Promise<void> | undefined
  const askAgain = () =>
    (asked ??= pageSession(context, page)
      .then((cdp) => cdp.send('Page.navigate', { url: APP_URL }))
      .then(() => undefined))
  const onNavigated = (frame: Frame) => {
    if (frame === page.mainFrame() && showsLoadError(page)) void askAgain().catch((e) => log.warn('app page not asked again:', e))
  }
  page.on('framenavigated', onNavigated)
  return {
    win,
    context,
    page,
    downloads: watch,
    load: async () => {
      if (showsLoadError(page)) await askAgain()
    },
  }
}
