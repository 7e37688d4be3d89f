import type { RouteRecordRaw } from 'vue-router'

/** Menu entries that need a signed-in user. */
export const PROTECTED_PATHS = ['/workbench', '/application', '/analysis']

export interface WebviewWindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  title: string
}

/**
 * Address of a page of the web platform opened in a child window. It carries
 * the session token, as the platform expects: never log it.
 */
export function webPlatformUrl(origin: string, path: string, theme: string, token: string): string {
  return `${origin}${path}/?theme=${encodeURIComponent(theme)}&t=${encodeURIComponent(token)}&source=CLIENT&platform=client&demo=0`
}

export function webviewWindowOptions(record: RouteRecordRaw): WebviewWindowOptions {
  return { width: 1385, height: 760, minWidth: 1385, minHeight: 760, title: record.meta?.title ?? '' }
}

/** The shell's platform mark from the host's operating-system name. */
export function platformName(os: string | undefined): string {
  if (os === 'darwin') return 'mac'
  if (os === 'win32' || os === 'win64') return 'windows'
  if (os === 'linux') return 'linux'
  return ''
}
