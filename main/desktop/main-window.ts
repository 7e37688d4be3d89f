import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { APP_ORIGIN, APP_URL, installNavigationGuard } from './app-origin'
import { appServerSwitches, fetchFromAppServer, noProxyEnv, startAppServer } from './app-server'
import { installMainBridge, type BridgeRegistry } from './bridge'
import { attachAppWindow, findChromium, spawnAppWindow } from './chromium'
import { DownloadWatch, watchBrowserDownloads } from './downloads'
import { log } from './log'
import { markStart } from './start-marks'
import { centredIn, getDisplayByCenter, getSafeWindowBounds, openingBounds, type Rect } from './placement'
import { workAreaBeforeLaunch } from './screen'
import { DesktopWindow } from './window'
import type { SavedWindowState } from './window-state'

export interface MainWindowOptions {
  userData: string
  rendererDir: string
  bridgeDir: string
  registry: BridgeRegistry
  saved: SavedWindowState
  minWidth: number
  minHeight: number
  backgroundColor: string
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  /** opens the page's developer tools */
  devTools?: boolean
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
  /** Leaves the splash for the app's address. */
  load(): Promise<void>
}

export function splashUrl(background: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>TAVORI Dudivede Vaved</title></head><body style="margin:0;background:${background}"></body></html>`
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html)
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

export async function launchMainWindow(o: MainWindowOptions): Promise<MainWindow> {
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
  preferAskingForDownloads(profileDir)
  const hasPlace = o.saved.x !== undefined && o.saved.y !== undefined
  const [server, work] = await Promise.all([
    startAppServer({ rendererDir: o.rendererDir, devServer: env.VITE_DEV_SERVER_URL, csp: o.csp }),
    hasPlace ? undefined : workAreaBeforeLaunch(env, headless, platform),
  ])
  const opening = openingBounds(o.saved, work, o.minWidth, o.minHeight)
  const { context, page } = await (async () => {
    const started = spawnAppWindow({
      profileDir,
      executablePath,
      headless,
      headlessScreen: env.APP_HEADLESS_SCREEN,
      devTools: o.devTools,
      appUrl: splashUrl(o.backgroundColor),
      windowColor: o.backgroundColor,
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
    o.onBrowserStarted?.()
    return attachAppWindow(started)
  })().catch(async (e) => {
    await server.close()
    throw e
  })
  markStart('browser attached')
  context.on('close', () => void server.close())
  // The page can load once its guard and bridge are in; the window's place,
  // the download behaviour and the clipboard grant go out beside them.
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
    const safe = getSafeWindowBounds(o.saved, o.minWidth, o.minHeight)
    const target: Rect = hasPlace
      ? { x: o.saved.x!, y: o.saved.y!, width: safe.width, height: safe.height }
      : centredIn(getDisplayByCenter(win.getBounds()).workArea, safe.width, safe.height)
    // a first start opened centred already: moving it again would only show
    const now = win.getBounds()
    if (now.x !== target.x || now.y !== target.y || now.width !== target.width || now.height !== target.height) await win.setBounds(target)
    win.setMinimumSize(safe.minWidth, safe.minHeight)
    if (o.saved.isMaximized) await win.maximize()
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

  return {
    win,
    context,
    page,
    downloads: watch,
    load: () => page.evaluate((u) => location.replace(u), APP_URL),
  }
}
