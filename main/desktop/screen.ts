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
