// The first steps of a start, run before the rest of the host is loaded: the
// user-data folder made private, the single-instance lock, then the main
// window's browser, started on the app's own address so that the page loads
// while the host's code and the browser driver load.
import fs from 'node:fs'
import { buildSettings } from '../env'
import { paths } from '../paths'
import { readStoredTheme } from '../services/AppService'
import { spawnMainWindow, type MainWindowSpawn, type SpawnedMainWindow } from './main-window'
import { DEFAULT_MIN_HEIGHT, DEFAULT_MIN_WIDTH } from './placement'
import { SPLASH_COLOR, mainWindowLook } from './platform'
import { requestSingleInstanceLock, type InstanceLock } from './single-instance'
import { loadWindowState } from './window-state'

export interface FirstStart {
  /** none when another instance runs for this user-data folder */
  lock: InstanceLock | undefined
  /** the main window's browser, on its way up; none when this start opens no window */
  window?: Promise<SpawnedMainWindow>
}

/** What the main window's browser is started with: the saved bounds and the stored theme's colour. */
export function mainWindowSpawn(userData: string, theme: string, platform: NodeJS.Platform = process.platform): MainWindowSpawn {
  return {
    userData,
    saved: loadWindowState(userData),
    minWidth: DEFAULT_MIN_WIDTH,
    minHeight: DEFAULT_MIN_HEIGHT,
    backgroundColor: mainWindowLook(platform, theme).backgroundColor ?? SPLASH_COLOR.light,
    devTools: buildSettings.NODE_ENV_ALIAS === 'development' || buildSettings.NODE_ENV_ALIAS === 'testing',
  }
}

/** Everything the host, the page's browser and the vector service create is the user's alone. */
function keepUserDataPrivate(): void {
  if (process.platform === 'win32') return
  process.umask(0o077)
  try {
    // files left by older runs sit in a folder only the user can enter
    fs.chmodSync(paths.userData, 0o700)
  } catch {
    /* made private when first created */
  }
}

let first: Promise<FirstStart> | undefined

/**
 * Runs once per process; later calls answer the same start. Rejects with the
 * lock's error where the user-data folder cannot be used.
 */
export function beginStart(argv: string[] = process.argv): Promise<FirstStart> {
  return (first ??= (async () => {
    keepUserDataPrivate()
    const lock = await requestSingleInstanceLock(paths.userData)
    if (!lock || argv.includes('--quit-installer')) return { lock }
    const window = spawnMainWindow(mainWindowSpawn(paths.userData, readStoredTheme(paths.userData)))
    // its failure is the window's to report, once the host is loaded
    window.catch(() => undefined)
    return { lock, window }
  })())
}

let taken = false

/** The browser this start spawned for the main window, taken once: a later window starts its own. */
export async function takeFirstWindow(): Promise<Promise<SpawnedMainWindow> | undefined> {
  if (taken || !first) return undefined
  taken = true
  return (await first).window
}
