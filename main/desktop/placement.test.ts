import { describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import {
  constrainWindowToWorkArea,
  getSafeWindowBounds,
  openingBounds,
  registerWindowConstraint,
  type Display,
  type FittableWindow,
  type Rect,
  type ScreenLike,
} from './placement'
import { DesktopScreen, displayFromScreenSwitch, parseX11WorkArea, workAreaBeforeLaunch } from './screen'

const display = (id: string, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
})

function screenOf(...displays: Display[]) {
  const s = new DesktopScreen()
  for (const d of displays) s.report(d)
  return s
}

class FakeWindow extends EventEmitter implements FittableWindow {
  min = { width: 0, height: 0 }
  maximized = false
  destroyed = false
  setBoundsCalls: Rect[] = []
  constructor(public bounds: Rect) {
    super()
  }
  isDestroyed() {
    return this.destroyed
  }
  isMaximized() {
    return this.maximized
  }
  isFullScreen() {
    return false
  }
  getBounds() {
    return { ...this.bounds }
  }
  setMinimumSize(width: number, height: number) {
    this.min = { width, height }
  }
  setBounds(b: Rect) {
    this.bounds = b
    this.setBoundsCalls.push(b)
  }
  override on(event: string, cb: () => void): this {
    return super.on(event, cb)
  }
}

describe('getSafeWindowBounds', () => {
  it.each([
    ['a small work area shrinks size and minimum', [1280, 720], { width: 1365, height: 760 }, { width: 1280, height: 720, minWidth: 1280, minHeight: 720 }],
    ['a large saved size is cut to the work area', [1920, 1040], { width: 2000, height: 1200 }, { width: 1920, height: 1040, minWidth: 1365, minHeight: 760 }],
    ['first start keeps the default size', [1920, 1040], { width: 1365, height: 760 }, { width: 1365, height: 760, minWidth: 1365, minHeight: 760 }],
    ['a saved size below the minimum is raised to it', [1920, 1040], { width: 800, height: 500 }, { width: 1365, height: 760, minWidth: 1365, minHeight: 760 }],
  ])('%s', (_name, [w, h], saved, expected) => {
    const screen = screenOf(display('d', 0, 0, w, h))
    expect(getSafeWindowBounds(saved, undefined, undefined, { screen })).toEqual(expected)
  })

  it('chooses the display under the centre of the saved bounds, a missing position counting as 0', () => {
    const screen = screenOf(display('big', 0, 0, 2560, 1400), display('small', 2560, 0, 1280, 720))
    expect(getSafeWindowBounds({ x: 2700, y: 10, width: 1365, height: 760 }, 1365, 760, { screen }).width).toBe(1280)
    expect(getSafeWindowBounds({ width: 1365, height: 760 }, 1365, 760, { screen }).width).toBe(1365)
  })

  it('uses the given minimum of a child window', () => {
    const screen = screenOf(display('d', 0, 0, 1920, 1040))
    expect(getSafeWindowBounds({ width: 542, height: 542 }, 542, 542, { screen })).toEqual({ width: 542, height: 542, minWidth: 542, minHeight: 542 })
  })
})

describe('constrainWindowToWorkArea', () => {
  it('re-centres a window that no longer fits and sets the shrunk minimum', () => {
    const screen = screenOf(display('small', 100, 50, 1280, 720))
    const win = new FakeWindow({ x: 120, y: 60, width: 1365, height: 760 })
    constrainWindowToWorkArea(win, 1365, 760, { screen })
    expect(win.bounds).toEqual({ x: 100, y: 50, width: 1280, height: 720 })
    expect(win.min).toEqual({ width: 1280, height: 720 })
  })

  it('leaves a fitting window in place even when part of it lies outside the work area', () => {
    const screen = screenOf(display('d', 0, 0, 1920, 1040))
    const win = new FakeWindow({ x: 1500, y: 700, width: 1365, height: 760 })
    constrainWindowToWorkArea(win, 1365, 760, { screen })
    expect(win.setBoundsCalls).toEqual([])
    expect(win.min).toEqual({ width: 1365, height: 760 })
  })

  it('does nothing to a maximised or destroyed window', () => {
    const screen = screenOf(display('d', 0, 0, 1000, 600))
    const max = new FakeWindow({ x: 0, y: 0, width: 1365, height: 760 })
    max.maximized = true
    const gone = new FakeWindow({ x: 0, y: 0, width: 1365, height: 760 })
    gone.destroyed = true
    constrainWindowToWorkArea(max, 1365, 760, { screen })
    constrainWindowToWorkArea(gone, 1365, 760, { screen })
    expect(max.setBoundsCalls.length + gone.setBoundsCalls.length).toBe(0)
  })
})

describe('registerWindowConstraint', () => {
  function setup(bounds: Rect, ...displays: Display[]) {
    vi.useFakeTimers()
    const screen = screenOf(...displays)
    const win = new FakeWindow(bounds)
    const stop = registerWindowConstraint(win, 1365, 760, { screen })
    return { screen, win, stop }
  }

  it('gives a burst of metric changes one re-fit, 300 ms after the last', () => {
    const { screen, win } = setup({ x: 0, y: 0, width: 1365, height: 760 }, display('d', 0, 0, 1920, 1040))
    for (let i = 0; i < 3; i++) {
      screen.report(display('d', 0, 0, 1280 + i, 720))
      vi.advanceTimersByTime(100)
    }
    expect(win.setBoundsCalls).toEqual([])
    vi.advanceTimersByTime(199)
    expect(win.setBoundsCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(win.setBoundsCalls).toHaveLength(1)
    expect(win.bounds.width).toBe(1282)
    vi.useRealTimers()
  })

  it('re-fits at once when moved onto another display, and not for a move within one', () => {
    const { win } = setup({ x: 0, y: 0, width: 1365, height: 760 }, display('big', 0, 0, 2560, 1400), display('small', 2560, 0, 1280, 720))
    win.bounds = { x: 100, y: 100, width: 1365, height: 760 }
    win.emit('moved')
    expect(win.setBoundsCalls).toEqual([])
    win.bounds = { x: 2600, y: 0, width: 1365, height: 760 }
    win.emit('moved')
    expect(win.bounds).toEqual({ x: 2560, y: 0, width: 1280, height: 720 })
    expect(win.min).toEqual({ width: 1280, height: 720 })
    vi.useRealTimers()
  })

  it('leaves a maximised window alone and re-fits it 200 ms after it is restored', () => {
    const { screen, win } = setup({ x: 0, y: 0, width: 1365, height: 760 }, display('d', 0, 0, 1920, 1040))
    win.maximized = true
    screen.report(display('d', 0, 0, 1280, 720))
    vi.advanceTimersByTime(400)
    expect(win.setBoundsCalls).toEqual([])
    win.maximized = false
    win.emit('leave-maximized')
    vi.advanceTimersByTime(199)
    expect(win.setBoundsCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 })
    vi.useRealTimers()
  })

  it('stops when the window closes: pending re-fits are cancelled', () => {
    const { screen, win } = setup({ x: 0, y: 0, width: 1365, height: 760 }, display('d', 0, 0, 1920, 1040))
    screen.report(display('d', 0, 0, 1280, 720))
    win.emit('closed')
    vi.advanceTimersByTime(1000)
    screen.report(display('d', 0, 0, 1000, 600))
    vi.advanceTimersByTime(1000)
    expect(win.setBoundsCalls).toEqual([])
    vi.useRealTimers()
  })
})

describe('DesktopScreen', () => {
  it('answers the display nearest to a point outside every display', () => {
    const s: ScreenLike = screenOf(display('left', 0, 0, 1000, 800), display('right', 1000, 0, 1000, 800))
    expect(s.getDisplayNearestPoint({ x: 2500, y: 100 }).id).toBe('right')
    expect(s.getDisplayNearestPoint({ x: -50, y: 900 }).id).toBe('left')
  })
})

describe('displayFromScreenInfo', () => {
  it('keeps the id of a display whose resolution changes, which counts as a metrics change', async () => {
    const { displayFromScreenInfo } = await import('./screen')
    const s = new DesktopScreen()
    const changed = vi.fn()
    s.on('display-metrics-changed', changed)
    const info = { left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 }
    s.report(displayFromScreenInfo(info))
    s.report(displayFromScreenInfo(info))
    expect(changed).not.toHaveBeenCalled()
    s.report(displayFromScreenInfo({ ...info, width: 1280, height: 720, availWidth: 1280, availHeight: 680 }))
    expect(changed).toHaveBeenCalledOnce()
    expect(s.getAllDisplays()).toHaveLength(1)
  })
})

describe('where the main window opens', () => {
  const work = { x: 0, y: 0, width: 1920, height: 1080 }
  it.each([
    ['a first start, centred in the known work area', { width: 1365, height: 760 }, work, { x: 278, y: 160, width: 1365, height: 760 }],
    ['a first start on a work area below a panel', { width: 1365, height: 760 }, { x: 0, y: 40, width: 1600, height: 860 }, { x: 118, y: 90, width: 1365, height: 760 }],
    ['a first start on a screen smaller than the window', { width: 1365, height: 760 }, { x: 0, y: 0, width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }],
    ['a first start with no work area known yet', { width: 1365, height: 760 }, undefined, { width: 1365, height: 760 }],
    ['the saved place, wherever the work area is', { x: 40, y: 30, width: 1400, height: 800 }, work, { x: 40, y: 30, width: 1400, height: 800 }],
  ])('%s', (_name, saved, area, opens) => {
    expect(openingBounds(saved, area, 1365, 760)).toEqual(opens)
  })

  it.each([
    ['the default screen', '{0,0 1920x1080}', { x: 0, y: 0, width: 1920, height: 1080 }],
    ['a screen with a panel on top and at the left', '{0,0 1600x900 workAreaTop=40 workAreaLeft=10}', { x: 10, y: 40, width: 1590, height: 860 }],
    ['insets on every side, and a second screen', '{0,0 1280x720 workAreaRight=20 workAreaBottom=30 label=\'A\'}{1280,0 800x600}', { x: 0, y: 0, width: 1260, height: 690 }],
    ['no screen', 'none', undefined],
  ])('the work area of a headless run: %s', (_name, screenInfo, area) => {
    expect(displayFromScreenSwitch(screenInfo)?.workArea).toEqual(area)
  })

  it.each([
    ['_NET_WORKAREA(CARDINAL) = 0, 24, 1920, 1056, 0, 24, 1920, 1056\n', { x: 0, y: 24, width: 1920, height: 1056 }],
    ['_NET_WORKAREA = 0, 0, 1024, 768\n', { x: 0, y: 0, width: 1024, height: 768 }],
    ['_NET_WORKAREA:  not found.\n', undefined],
  ])('the work area an X window manager publishes: %j', (out, area) => {
    expect(parseX11WorkArea(out)).toEqual(area)
  })

  it('asks the X server only for a visible window on Linux, and takes no answer as none', async () => {
    const asked: string[][] = []
    const run = async (file: string, args: string[]) => {
      asked.push([file, ...args])
      return '_NET_WORKAREA(CARDINAL) = 0, 0, 2560, 1440\n'
    }
    const fails = async () => {
      throw Object.assign(new Error('spawn xprop ENOENT'), { code: 'ENOENT' })
    }
    expect(await workAreaBeforeLaunch({ APP_HEADLESS_SCREEN: '{0,0 1280x720}' }, true, 'linux', run)).toEqual({ x: 0, y: 0, width: 1280, height: 720 })
    expect(await workAreaBeforeLaunch({}, true, 'linux', run)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 })
    expect(await workAreaBeforeLaunch({ DISPLAY: ':5' }, false, 'linux', run)).toEqual({ x: 0, y: 0, width: 2560, height: 1440 })
    expect(await workAreaBeforeLaunch({ WAYLAND_DISPLAY: 'wayland-0' }, false, 'linux', run)).toBeUndefined()
    expect(await workAreaBeforeLaunch({ DISPLAY: ':5' }, false, 'win32', run)).toBeUndefined()
    expect(await workAreaBeforeLaunch({ DISPLAY: ':5' }, false, 'linux', fails)).toBeUndefined()
    expect(asked).toEqual([['xprop', '-root', '_NET_WORKAREA']])
  })
})
