import fs from 'node:fs'
import path from 'node:path'
import type { Bounds } from './placement'

export const WINDOW_STATE_FILE = 'window-state.json'

export interface SavedWindowState extends Bounds {
  isMaximized?: boolean
}

const DEFAULT_STATE: SavedWindowState = { width: 1365, height: 760 }

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined
}

/** Last saved bounds of the main window; 1365 x 760 with no position when nothing usable is saved. */
export function loadWindowState(userData: string): SavedWindowState {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(userData, WINDOW_STATE_FILE), 'utf8'))
    const width = num(raw.width)
    const height = num(raw.height)
    if (!width || !height || width <= 0 || height <= 0) return { ...DEFAULT_STATE }
    const x = num(raw.x)
    const y = num(raw.y)
    const out: SavedWindowState = { width, height }
    if (x !== undefined && y !== undefined) Object.assign(out, { x, y })
    if (raw.isMaximized === true) out.isMaximized = true
    return out
  } catch {
    return { ...DEFAULT_STATE }
  }
}

export function saveWindowState(userData: string, state: SavedWindowState): void {
  try {
    fs.mkdirSync(userData, { recursive: true })
    const file = path.join(userData, WINDOW_STATE_FILE)
    fs.writeFileSync(file + '.tmp', JSON.stringify(state))
    fs.renameSync(file + '.tmp', file)
  } catch {
    // losing the window position is not worth failing over
  }
}

export interface TrackableWindow {
  getBounds(): { x: number; y: number; width: number; height: number }
  isMaximized(): boolean
  isMinimized(): boolean
  isFullScreen(): boolean
  on(event: 'moved' | 'resized' | 'maximized' | 'leave-maximized' | 'closed', cb: () => void): unknown
}

/** Saves the window's bounds as it moves or resizes, and when it closes. */
export function trackWindowState(userData: string, win: TrackableWindow, delayMs = 500): () => void {
  let timer: NodeJS.Timeout | undefined
  let last: SavedWindowState | undefined
  const snapshot = () => {
    if (!win.isMinimized() && !win.isFullScreen()) {
      const b = win.getBounds()
      last = { ...b, isMaximized: win.isMaximized() || undefined }
    }
  }
  const schedule = () => {
    snapshot()
    if (timer) clearTimeout(timer)
    timer = setTimeout(flush, delayMs)
    timer.unref()
  }
  const flush = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (!win.isMinimized() && !win.isFullScreen()) snapshot()
    if (last && last.width > 0 && last.height > 0) saveWindowState(userData, last)
  }
  for (const e of ['moved', 'resized', 'maximized', 'leave-maximized'] as const) win.on(e, schedule)
  win.on('closed', flush)
  return flush
}
