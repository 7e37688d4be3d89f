// Keeps windows usable on the display where they stand.
export const DEFAULT_MIN_WIDTH = 1365
export const DEFAULT_MIN_HEIGHT = 760

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}
export interface Bounds {
  x?: number
  y?: number
  width: number
  height: number
}
export interface Display {
  id: string
  bounds: Rect
  workArea: Rect
}

export interface ScreenLike {
  getAllDisplays(): Display[]
  getDisplayNearestPoint(point: { x: number; y: number }): Display
  on(event: 'display-metrics-changed', cb: () => void): void
  off(event: 'display-metrics-changed', cb: () => void): void
}

/** What the fitting needs of a window. */
export interface FittableWindow {
  isDestroyed(): boolean
  isMaximized(): boolean
  isFullScreen(): boolean
  getBounds(): Rect
  setMinimumSize(width: number, height: number): void
  setBounds(bounds: Rect): void
  on(event: 'moved' | 'leave-maximized' | 'leave-full-screen' | 'closed', cb: () => void): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface PlacementDeps {
  screen: ScreenLike
  timers?: Timers
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
}

/** Point-nearest display of an injected screen; defaults to the desktop layer's. */
let defaultScreen: ScreenLike | undefined
export function setPlacementScreen(screen: ScreenLike): void {
  defaultScreen = screen
}
function screenOf(deps?: PlacementDeps): ScreenLike {
  const s = deps?.screen ?? defaultScreen
  if (!s) throw new Error('no screen available')
  return s
}

export function getDisplayByCenter(bounds: Bounds, deps?: PlacementDeps): Display {
  const x = bounds.x ?? 0
  const y = bounds.y ?? 0
  return screenOf(deps).getDisplayNearestPoint({
    x: Math.round(x + bounds.width / 2),
    y: Math.round(y + bounds.height / 2),
  })
}

function fit(work: Rect, width: number, height: number, minWidth: number, minHeight: number) {
  const safeMinWidth = Math.min(minWidth, work.width)
  const safeMinHeight = Math.min(minHeight, work.height)
  return {
    width: Math.max(Math.min(width, work.width), safeMinWidth),
    height: Math.max(Math.min(height, work.height), safeMinHeight),
    minWidth: safeMinWidth,
    minHeight: safeMinHeight,
  }
}

/** A window of this size centred in a work area. */
export function centredIn(work: Rect, width: number, height: number): Rect {
  return { x: Math.round(work.x + (work.width - width) / 2), y: Math.round(work.y + (work.height - height) / 2), width, height }
}

/**
 * Where the main window opens: its saved place, else centred in the work area
 * known before it exists, so it does not open in a corner and then move. With
 * neither it opens where the platform puts it, to be centred once shown.
 */
export function openingBounds(saved: Bounds, work: Rect | undefined, minWidth = DEFAULT_MIN_WIDTH, minHeight = DEFAULT_MIN_HEIGHT): Bounds {
  if (saved.x !== undefined && saved.y !== undefined) return { x: saved.x, y: saved.y, width: saved.width, height: saved.height }
  if (!work) return { width: saved.width, height: saved.height }
  const size = fit(work, saved.width, saved.height, minWidth, minHeight)
  return centredIn(work, size.width, size.height)
}

export function getSafeWindowBounds(
  savedBounds: Bounds,
  minWidth = DEFAULT_MIN_WIDTH,
  minHeight = DEFAULT_MIN_HEIGHT,
  deps?: PlacementDeps,
): { width: number; height: number; minWidth: number; minHeight: number } {
  const display = getDisplayByCenter(savedBounds, deps)
  return fit(display.workArea, savedBounds.width, savedBounds.height, minWidth, minHeight)
}

export function constrainWindowToWorkArea(
  win: FittableWindow,
  minWidth = DEFAULT_MIN_WIDTH,
  minHeight = DEFAULT_MIN_HEIGHT,
  deps?: PlacementDeps,
): void {
  if (win.isDestroyed() || win.isMaximized() || win.isFullScreen()) return
  const current = win.getBounds()
  const work = getDisplayByCenter(current, deps).workArea
  const next = fit(work, current.width, current.height, minWidth, minHeight)
  win.setMinimumSize(next.minWidth, next.minHeight)
  if (next.width === current.width && next.height === current.height) return
  win.setBounds(centredIn(work, next.width, next.height))
}

/** Keeps an open window fitted until it closes. Answers a function that stops it. */
export function registerWindowConstraint(
  win: FittableWindow,
  minWidth = DEFAULT_MIN_WIDTH,
  minHeight = DEFAULT_MIN_HEIGHT,
  deps?: PlacementDeps,
): () => void {
  const screen = screenOf(deps)
  const timers = deps?.timers ?? realTimers
  const pending = new Map<string, unknown>()
  let displayId = getDisplayByCenter(win.getBounds(), deps).id
  let stopped = false
  const refit = () => constrainWindowToWorkArea(win, minWidth, minHeight, deps)
  const schedule = (cause: string, ms: number) => {
    if (stopped) return
    const old = pending.get(cause)
    if (old !== undefined) timers.clearTimeout(old)
    pending.set(
      cause,
      timers.setTimeout(() => {
        pending.delete(cause)
        refit()
      }, ms),
    )
  }
  const onMetrics = () => schedule('metrics', 300)
  const onLeave = () => schedule('exit-max-fs', 200)
  const onMoved = () => {
    if (stopped || win.isDestroyed()) return
    const id = getDisplayByCenter(win.getBounds(), deps).id
    if (id === displayId) return
    displayId = id
    refit()
  }
  const stop = () => {
    if (stopped) return
    stopped = true
    screen.off('display-metrics-changed', onMetrics)
    for (const h of pending.values()) timers.clearTimeout(h)
    pending.clear()
  }
  screen.on('display-metrics-changed', onMetrics)
  win.on('leave-maximized', onLeave)
  win.on('leave-full-screen', onLeave)
  win.on('moved', onMoved)
  win.on('closed', stop)
  return stop
}
