import { execFile } from 'node:child_process'
import { EventEmitter } from 'node:events'
import type { Display, Rect, ScreenLike } from './placement'

/** Screen data as a page reads it from `window.screen`. */
export interface PageScreenInfo {
  left: number
  top: number
  width: number
  height: number
  availLeft: number
  availTop: number
  availWidth: number
  availHeight: number
}

export const FALLBACK_DISPLAY: Display = {
  id: 'primary',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
}

export function displayFromScreenInfo(s: PageScreenInfo): Display {
  return {
    // displays never share an origin in the virtual screen; a new resolution keeps the id
    id: `${s.left},${s.top}`,
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
  }
}

/** The screen of a headless run unless one is set. */
export const HEADLESS_SCREEN = '{0,0 1920x1080}'

/** The first display of Chromium's `--screen-info` value, e.g. "{0,0 1600x900 workAreaTop=40}". */
export function displayFromScreenSwitch(screenInfo: string): Display | undefined {
  const m = /^\s*\{\s*(-?\d+)\s*,\s*(-?\d+)\s+(\d+)x(\d+)([^}]*)\}/.exec(screenInfo)
  if (!m) return undefined
  const [x, y, width, height] = m.slice(1, 5).map(Number)
  const inset = (side: string) => Number(new RegExp(`\\bworkArea${side}=(\\d+)`).exec(m[5])?.[1] ?? 0)
  const [left, top, right, bottom] = ['Left', 'Top', 'Right', 'Bottom'].map(inset)
  return {
    id: `${x},${y}`,
    bounds: { x, y, width, height },
    workArea: { x: x + left, y: y + top, width: width - left - right, height: height - top - bottom },
  }
}

/** The work area an X window manager publishes for the first desktop, from `xprop -root _NET_WORKAREA`'s answer. */
export function parseX11WorkArea(out: string): Rect | undefined {
  const m = /_NET_WORKAREA(?:\(CARDINAL\))?\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out)
  if (!m) return undefined
  const [x, y, width, height] = m.slice(1, 5).map(Number)
  return width > 0 && height > 0 ? { x, y, width, height } : undefined
}

export type RunFile = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>

const runFile: RunFile = (file, args, env) =>
  new Promise((resolve, reject) => execFile(file, args, { env, timeout: 2000, encoding: 'utf8' }, (e, out) => (e ? reject(e) : resolve(out))))

/**
 * The work area the first window will open in, known before the browser starts
 * (no window can report one yet): a headless run's screen switch, or what an X
 * window manager publishes. None elsewhere.
 */
export async function workAreaBeforeLaunch(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform, run = runFile): Promise<Rect | undefined> {
  if (headless) return displayFromScreenSwitch(env.APP_HEADLESS_SCREEN || HEADLESS_SCREEN)?.workArea
  if (platform !== 'linux' || !env.DISPLAY) return undefined
  // across several monitors this is their union: the window is centred again on its own once shown
  return run('xprop', ['-root', '_NET_WORKAREA'], env).then(parseX11WorkArea, () => undefined)
}

function distance(r: Rect, p: { x: number; y: number }): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width))
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height))
  return dx * dx + dy * dy
}

/**
 * Displays as the windows' pages report them. Chromium gives no display list, so
 * each window's poll adds the display it stands on; a changed work area is a
 * metrics change.
 */
export class DesktopScreen implements ScreenLike {
  private displays = new Map<string, Display>()
  private events = new EventEmitter()

  report(display: Display): void {
    const known = this.displays.get(display.id)
    this.displays.set(display.id, display)
    if (known && JSON.stringify([known.bounds, known.workArea]) !== JSON.stringify([display.bounds, display.workArea])) {
      this.events.emit('display-metrics-changed')
    }
  }

  getAllDisplays(): Display[] {
    return this.displays.size ? [...this.displays.values()] : [FALLBACK_DISPLAY]
  }

  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    let best: Display | undefined
    let bestD = Infinity
    for (const d of this.getAllDisplays()) {
      const dist = distance(d.bounds, point)
      if (dist < bestD) {
        best = d
        bestD = dist
      }
    }
    return best ?? FALLBACK_DISPLAY
  }

  on(event: 'display-metrics-changed', cb: () => void): void {
    this.events.on(event, cb)
  }
  off(event: 'display-metrics-changed', cb: () => void): void {
    this.events.off(event, cb)
  }
}

export const screen = new DesktopScreen()
