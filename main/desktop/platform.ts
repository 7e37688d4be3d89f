// Window looks and identities that differ per operating system.

export interface TitleBarOverlay {
  height: number
  color: string
  symbolColor: string
}

export const titleBarOverlayLight: TitleBarOverlay = { height: 25, color: '#00000000', symbolColor: '#000000' }
export const titleBarOverlayDark: TitleBarOverlay = { height: 25, color: '#00000000', symbolColor: '#ffffff' }

export function overlayForTheme(theme: string): TitleBarOverlay {
  return theme === 'dark' ? titleBarOverlayDark : titleBarOverlayLight
}

export interface MainWindowLook {
  frame: boolean
  autoHideMenuBar: true
  titleBarStyle: 'hidden' | 'default'
  titleBarOverlay?: TitleBarOverlay
  transparent?: boolean
  vibrancy?: 'sidebar'
  visualEffectState?: 'active'
  trafficLightPosition?: { x: number; y: number }
  backgroundColor?: string
  icon?: string
}

/**
 * The colour the page shows before it has drawn (the inline style of its index.html):
 * the window opens in it so no white frame comes first.
 */
export const SPLASH_COLOR = { light: '#eef0f5', dark: '#181818' }

/** The main window's look for a platform and the stored theme. */
export function mainWindowLook(platform: NodeJS.Platform, theme: string, iconPath?: string): MainWindowLook {
  const look: MainWindowLook = { frame: false, autoHideMenuBar: true, titleBarStyle: 'hidden' }
  if (platform === 'linux') {
    // Linux keeps the default title bar: Chromium draws its own frame there.
    look.frame = true
    look.titleBarStyle = 'default'
    if (iconPath) look.icon = iconPath
  } else {
    look.titleBarOverlay = overlayForTheme(theme)
  }
  if (platform === 'darwin') {
    Object.assign(look, { transparent: true, vibrancy: 'sidebar', visualEffectState: 'active', trafficLightPosition: { x: 8, y: 6 } })
  } else {
    look.backgroundColor = theme === 'dark' ? SPLASH_COLOR.dark : SPLASH_COLOR.light
  }
  return look
}

/** The identity under which the system groups the app's windows (Windows only). */
export function appUserModelId(platform: NodeJS.Platform, packageName: string): string | undefined {
  return platform === 'win32' ? packageName : undefined
}

/** How a process tree is ended: taskkill on Windows, a signal elsewhere. */
export function processTreeKill(platform: NodeJS.Platform, pid: number): { cmd: string; args: string[] } | { signal: NodeJS.Signals } {
  return platform === 'win32' ? { cmd: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] } : { signal: 'SIGTERM' }
}

/** Whether the last closed window quits the app (macOS keeps running for the dock). */
export function quitsOnLastWindowClosed(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin'
}
