import fs from 'node:fs'
import path from 'node:path'
import { Notice, silenceTimeoutMs, type AppInfo, type BuildSettings } from '../bridge/api'
import { app, type DesktopApp } from './desktop/app'
import { BridgeRegistry } from './desktop/bridge'
import { installCodeCache } from './desktop/code-cache'
import { closeAllChildWindows, listChildWindows, onChildMessage, removeStaleWindowProfiles } from './desktop/child-windows'
import { fileLog, log } from './desktop/log'
import { beginStart, mainWindowSpawn, takeFirstWindow } from './desktop/first-start'
import { launchMainWindow, spawnMainWindow, type MainWindow } from './desktop/main-window'
import { registerDownloadHandlers } from './desktop/downloads'
import { buildMenuTemplate, toMenuView } from './desktop/menu'
import { NetTransport, addHeaderProvider } from './desktop/net'
import { DEFAULT_MIN_HEIGHT, DEFAULT_MIN_WIDTH, registerWindowConstraint, setPlacementScreen } from './desktop/placement'
import { appUserModelId } from './desktop/platform'
import { contentSecurityPolicy } from './desktop/app-origin'
import { resolveFilePath } from './desktop/file-path'
import { screen } from './desktop/screen'
import { openExternal, openPath, openStoredFile, rememberPickedFile } from './desktop/shell'
import { UserDataUnusableError, type InstanceLock } from './desktop/single-instance'
import { runQuitSequence } from './desktop/quit'
import { describeStartMarks, markStart } from './desktop/start-marks'
import { trackWindowState } from './desktop/window-state'
import type { DesktopWindow } from './desktop/window'
import { buildSettings } from './env'
import { AppService, registerAppStoreHandlers } from './services/AppService'
import { AppUpdaterService, registerUpdaterHandlers } from './services/AppUpdaterService'
import { FileService, registerFileHandlers } from './services/FileService'
import { PythonService, VectorHost, registerPythonHandlers as registerPythonGroup } from './services/PythonService'
import { TrackerSDK, registerTrackerHandlers } from './services/TrackerSDK'
import { WatchService, registerWatchHandlers } from './services/WatchService'
import { vectorSealKey } from './services/vectorSealKey'
import { WindowService, makerOrigins, registerWindowHandlers } from './services/WindowService'
import { openChildWindow } from './desktop/child-windows'
import { getSafeWindowBounds } from './desktop/placement'
import { isDevelopmentRun, paths, type AppPaths } from './paths'

export interface TrackerClient {
  quitTrack(): Promise<unknown>
  onMinimize(): void
  onRestore(): void
  addErrorLog?(record: Record<string, any>): unknown
}
export interface WatcherClient {
  closeAll(): unknown
  /** folders of folder-backed knowledge bases being watched */
  folders(): string[]
}

/** Process-wide state of the host. */
export interface HostState {
  mainWindow?: DesktopWindow
  trackerSDKClient?: TrackerClient
  watcherClient?: WatcherClient
  isServiceStarted: boolean
  pythonServicePort?: number
  isQuitting: boolean
}

export const state: HostState = { isServiceStarted: false, isQuitting: false }

/** The single service instances, created before the platform is ready. */
export interface HostServices {
  settingsStore: AppService
  files: FileService
  windows: WindowService
  vector: VectorHost
  theme(): string
  stopPythonService(): unknown
  closeChildWindows(): unknown
}

export interface HostContext {
  app: DesktopApp
  paths: AppPaths
  settings: BuildSettings
  ipc: BridgeRegistry
  state: HostState
  services: HostServices
  main: MainWindow
  mainWindow: DesktopWindow
  platform: NodeJS.Platform
}

export type WindowStep = (h: HostContext) => void

const platform = process.platform
const ipc = new BridgeRegistry()

function readVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(paths.appPath, 'package.json'), 'utf8')).version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

export function appInfo(): AppInfo {
  const info: AppInfo = {
    version: readVersion(),
    isPackaged: !fs.existsSync(path.join(paths.appPath, 'renderer', 'index.html')),
    appPath: paths.appPath,
    filesPath: paths.filesPath,
    appDataPath: paths.userData,
    resourcesPath: paths.resourcesPath,
    logsPath: paths.logsPath,
  }
  if (isDevelopmentRun() && process.env.npm_package_name) info.name = process.env.npm_package_name
  return info
}

function createChildWindowService(): WindowService {
  return new WindowService({
    open: async (req) => {
      const win = await openChildWindow({
        url: req.url,
        title: req.title || undefined,
        x: req.x,
        y: req.y,
        width: req.width,
        height: req.height,
        minWidth: req.minWidth,
        minHeight: req.minHeight,
        partition: req.kind === 'webview' ? `webview-${req.id}` : undefined,
        bridge: req.kind === 'webview',
        devTools: req.devtools,
      })
      if (req.kind === 'webview') registerWindowConstraint(win, req.fitMinWidth, req.fitMinHeight)
      return win
    },
    safeBounds: (saved, minWidth, minHeight) => getSafeWindowBounds(saved, minWidth, minHeight),
    notices: ipc,
    log,
    authUrl: buildSettings.APP_AUTH_URL,
    development: isDevelopmentRun(),
  })
}

function createServices(): HostServices {
  const settingsStore = new AppService({ userData: paths.userData, log, keychainService: buildSettings.APP_PACKAGE_NAME })
  const files = new FileService({ filesPath: paths.filesPath, chatFilesPath: paths.chatFilesPath, log })
  const windows = createChildWindowService()
  const python = new PythonService({
    userData: paths.userData,
    appPath: paths.appPath,
    resourcesPath: paths.resourcesPath,
    isPackaged: appInfo().isPackaged,
    log,
    sealKey: () => vectorSealKey(settingsStore, log),
    silenceMs: silenceTimeoutMs(buildSettings),
  })
  const vector = new VectorHost(python, state, {
    log,
    addError: (record) => state.trackerSDKClient?.addErrorLog?.(record),
    pageContext: () => mainPageUrl?.().split('#')[1] ?? '',
  })
  return {
    settingsStore,
    files,
    windows,
    vector,
    theme: () => settingsStore.getTheme(),
    stopPythonService: () => python.stopService(),
    closeChildWindows: async () => {
      await windows.closeAllWindows()
      await closeAllChildWindows()
    },
  }
}

function setupTracker(h: HostContext): void {
  const tracker = new TrackerSDK({ serverUrl: h.settings.APP_TRACK_URL, version: appInfo().version, userData: h.paths.userData, notices: h.ipc, log })
  registerTrackerHandlers(h.ipc, tracker)
  h.state.trackerSDKClient = tracker
}

let mainPageUrl: (() => string) | undefined

function startPythonService(services: HostServices): void {
  void services.vector.startPythonService()
}

function registerPythonHandlers(h: HostContext): void {
  registerPythonGroup(h.ipc, h.services.vector)
  // The page's streams reach the service through the host transport, which adds the launch token.
  addHeaderProvider((url) => h.services.vector.headersFor(url))
}

function setupWatcher(h: HostContext): void {
  const watcher = new WatchService({ notices: h.ipc, log })
  registerWatchHandlers(h.ipc, watcher)
  h.state.watcherClient = { closeAll: () => watcher.closeAllWatchers(), folders: () => watcher.watchers.map((w) => w.folder) }
}

function constrainMainWindow(h: HostContext): void {
  registerWindowConstraint(h.mainWindow, DEFAULT_MIN_WIDTH, DEFAULT_MIN_HEIGHT)
}

function registerTimingHandlers(h: HostContext): void {
  h.mainWindow.on('minimized', () => h.state.trackerSDKClient?.onMinimize())
  h.mainWindow.on('restored', () => h.state.trackerSDKClient?.onRestore())
}

function registerUpdater(h: HostContext): void {
  const updater = new AppUpdaterService({
    serverUrl: h.settings.APP_SERVER_URL,
    updateUrl: h.settings.APP_UPDATE_URL,
    currentVersion: appInfo().version,
    downloadDir: path.join(h.paths.userData, 'Update'),
    notices: h.ipc,
    log,
    quit: () => h.app.quit(),
    openFolder: (dir) => openPath(dir),
    silenceMs: silenceTimeoutMs(h.settings),
  })
  registerUpdaterHandlers(h.ipc, updater)
}

function registerAppHandlers(h: HostContext): void {
  h.ipc.handle('app', 'info', () => appInfo())
  registerAppStoreHandlers(h.ipc, h.services.settingsStore)
  h.ipc.handle('app', 'maximize', async () => {
    const windows: DesktopWindow[] = [h.mainWindow, ...listChildWindows()]
    for (const w of windows) {
      if (w.isDestroyed() || !(await w.isFocused())) continue
      await w.refresh()
      if (w.isMaximized()) await w.unmaximize()
      else await w.maximize()
      return
    }
  })
}

function registerFileGroup(h: HostContext): void {
  registerFileHandlers(h.ipc, h.services.files)
  registerDownloadHandlers(h.ipc, h.main.downloads)
  h.ipc.handleKind('filePath', async (_ctx, p) => {
    const file = await resolveFilePath(h.main.context, h.main.page, Number(p.slot))
    rememberPickedFile(file)
    return file
  })
}

function registerShellHandlers(h: HostContext): void {
  h.ipc.handle('shell', 'openWebsite', (_ctx, url: string) => openExternal(String(url)))
  // only documents the application stored or took in: its own folders, the watched knowledge folders and the files picked in this run
  const roots = () => [h.paths.filesPath, h.paths.chatFilesPath, ...(h.state.watcherClient?.folders() ?? [])]
  h.ipc.handle('shell', 'openFile', (_ctx, file: unknown) => openStoredFile(file, roots()))
}

function registerWindowGroup(h: HostContext): void {
  registerWindowHandlers(h.ipc, h.services.windows)
}

function registerEnvHandlers(h: HostContext): void {
  h.ipc.handle('env', 'getEnv', () => ({ ...h.settings }))
}

function registerEditMenu(h: HostContext): void {
  let actions = new Map<string, () => void>()
  const menuWindow = {
    minimize: () => h.mainWindow.minimize(),
    close: () => h.mainWindow.close(),
    setAlwaysOnTop: () => log.warn('keeping a window on top is not offered by this platform layer'),
  }
  h.ipc.handle('app', 'contextMenu', async () => {
    const menu = toMenuView(buildMenuTemplate(h.app, menuWindow, ['input']), h.platform)
    actions = menu.actions
    await h.ipc.toPage('menu', [menu.view])
  })
  h.ipc.handleKind('menu', (_ctx, p) => actions.get(String(p.id))?.())
}

function registerChildMessageRelay(h: HostContext): void {
  // Only the maker's own sites may talk to the main page.
  const trusted = makerOrigins(h.settings as unknown as Record<string, string>)
  onChildMessage((message) => {
    if (trusted.has(message.origin)) h.ipc.send(Notice.webviewMessage, message)
    else log.warn('child-window message from an unlisted origin dropped:', message.origin)
  })
}

function registerTransport(h: HostContext): void {
  const transport = new NetTransport((id, kind, data) => h.ipc.toPage('net', [id, kind, data]))
  transport.install(h.ipc)
  h.app.addCloser(() => transport.abortAll())
}

/** Handlers of the groups app, file, shell, window and env, the edit menu and the child-window relay. */
export function registerIpc(h: HostContext): void {
  const steps: WindowStep[] = [
    registerUpdater,
    registerAppHandlers,
    registerFileGroup,
    registerShellHandlers,
    registerWindowGroup,
    registerEnvHandlers,
    registerEditMenu,
    registerChildMessageRelay,
    registerTransport,
  ]
  for (const step of steps) step(h)
}

/** createWindow's steps 7 to 13 but the vector service's start (see createWindow); they run without a pause after the page starts loading. */
const createWindowSteps: WindowStep[] = [
  setupTracker,
  registerPythonHandlers,
  setupWatcher,
  constrainMainWindow,
  registerIpc,
  registerTimingHandlers,
]

export async function createWindow(services: HostServices): Promise<DesktopWindow> {
  const main = await launchMainWindow({
    // the first window's browser was started on the app's address before this code loaded
    spawned: (await takeFirstWindow()) ?? spawnMainWindow(mainWindowSpawn(paths.userData, services.theme(), platform)),
    rendererDir: paths.rendererPath,
    bridgeDir: paths.bridgePath,
    registry: ipc,
    csp: contentSecurityPolicy(buildSettings as unknown as Record<string, string>),
    // the service starts beside the driver instead of after it: it is up before the page asks for it
    onBrowserStarted: () => startPythonService(services),
  })
  mainPageUrl = () => main.page.url()
  app.addCloser(() => main.context.close())
  state.mainWindow = main.win
  trackWindowState(paths.userData, main.win)
  let closed = false
  const onClosed = () => {
    if (closed) return
    closed = true
    try {
      void services.closeChildWindows()
    } catch {
      /* the quit goes on */
    }
    app.emit('window-all-closed')
  }
  main.win.on('closed', onClosed)
  main.context.on('close', onClosed)
  const h: HostContext = { app, paths, settings: buildSettings, ipc, state, services, main, mainWindow: main.win, platform }
  const loading = main.load()
  for (const step of createWindowSteps) step(h)
  ipc.open()
  markStart('handlers in')
  log.info(describeStartMarks())
  await loading
  return main.win
}

function registerQuitHandlers(services: HostServices): void {
  app.on('before-quit', (e) => {
    if (state.isQuitting) return
    state.isQuitting = true
    e.preventDefault()
    void runQuitSequence({
      closeChildWindows: () => services.closeChildWindows(),
      closeWatchers: () => state.watcherClient?.closeAll(),
      quitTrack: state.trackerSDKClient ? () => state.trackerSDKClient!.quitTrack() : undefined,
      // a service still on its way up is ended too: it would go on writing into the folder after the host
      stopService: () => {
        state.isServiceStarted = false
        return services.stopPythonService()
      },
      log,
    }).finally(() => void app.exit(0))
  })
  app.on('window-all-closed', () => {
    if (platform !== 'darwin' && !state.isQuitting) {
      state.isServiceStarted = false
      void services.stopPythonService()
    }
    app.quit()
  })
  app.on('will-quit', () => {
    state.isServiceStarted = false
    void services.stopPythonService()
  })
}

/** Longest a signalled quit may take before the process ends anyway. */
export const SIGNAL_QUIT_LIMIT_MS = 15_000

function quitOnSignal(sig: NodeJS.Signals): void {
  log.info('quit on signal', sig)
  app.quit()
  setTimeout(() => app.exitImpl(0), SIGNAL_QUIT_LIMIT_MS).unref()
}

/** The browser driver's compiled code, kept per user between starts. */
export const HOST_CODE_CACHE = path.join('Code Cache', 'host')
// The driver's two bundles; their only import() calls (a proxy's Kerberos sign-in, component
// testing's dev server) are never run by the host.
const CACHED_DRIVER_FILES = ['coreBundle.js', 'utilsBundle.js'].map((f) => `${path.sep}playwright-core${path.sep}lib${path.sep}${f}`)

export async function main(argv: string[] = process.argv): Promise<void> {
  markStart('host code loaded')
  const codeCache = installCodeCache(path.join(paths.userData, HOST_CODE_CACHE), (f) => CACHED_DRIVER_FILES.some((end) => f.endsWith(end)))
  log.info('host starting, pid', process.pid)
  const services = createServices()
  let lock: InstanceLock | undefined
  try {
    lock = (await beginStart(argv)).lock
  } catch (e) {
    // not another instance: the user must learn why nothing opens
    const text = e instanceof UserDataUnusableError ? e.message : `单实例锁失败：${(e as Error)?.message ?? String(e)}`
    log.error(text)
    process.stderr.write(`${text}\n`, () => undefined)
    app.exitImpl(1)
    return
  }
  if (!lock) {
    log.info('another instance runs for this user-data folder; this start ends')
    app.exitImpl(0)
    return
  }
  app.addCloser(() => lock!.release())
  void removeStaleWindowProfiles(paths.userData)
  registerQuitHandlers(services)
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => quitOnSignal(sig))
  process.on('uncaughtException', (e) => {
    // a lost console is already dropped by the logger; reporting it again would only loop
    if ((e as NodeJS.ErrnoException)?.code === 'EPIPE') return
    log.error('uncaught:', e)
  })
  process.on('unhandledRejection', (e) => log.error('unhandled rejection:', e))
  setPlacementScreen(screen)
  const modelId = appUserModelId(platform, buildSettings.APP_PACKAGE_NAME)
  if (modelId) log.info('app user model id', modelId)
  if (argv.includes('--quit-installer')) {
    app.quit()
    return
  }
  try {
    await createWindow(services)
    log.info('browser driver scripts from the code cache:', codeCache.used.length)
    codeCache.save()
  } catch (e) {
    // the whole story goes to the log file; the user reads one line with the way out
    fileLog.error('the main window could not be opened:', e)
    process.stderr.write(`${(e as Error)?.message ?? String(e)}\n`, () => undefined)
    await app.exit(1)
  }
}

void main()
