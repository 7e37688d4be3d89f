import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint, NO_FRAME_FALLBACK } from './afterFirstPaint'

describe('afterFirstPaint', () => {
  let frames: FrameRequestCallback[]
  let idle: Array<() => void>
  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    idle = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('runs once the next frame has been produced and the thread is idle, and only once', () => {
    const run = vi.fn()
    afterFirstPaint(run)
    vi.advanceTimersByTime(100)
    expect(run).not.toHaveBeenCalled()
    frames.shift()!(0)
    expect(idle).toHaveLength(0)
    vi.advanceTimersByTime(0)
    expect(run).not.toHaveBeenCalled()
    idle.shift()!()
    expect(run).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(NO_FRAME_FALLBACK)
    expect(idle).toHaveLength(0)
  })

  it('runs in a window that paints no frame, after the fallback', () => {
    const run = vi.fn()
    afterFirstPaint(run)
    vi.advanceTimersByTime(NO_FRAME_FALLBACK - 1)
    expect(idle).toHaveLength(0)
    vi.advanceTimersByTime(1)
    idle.shift()!()
    expect(run).toHaveBeenCalledTimes(1)
    // a frame that comes late starts nothing more
    frames.shift()!(0)
    vi.advanceTimersByTime(10)
    expect(idle).toHaveLength(0)
  })
})
