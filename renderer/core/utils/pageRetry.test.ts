import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageRetry } from './pageRetry'

describe('asking again for a failed page', () => {
  afterEach(() => vi.useRealTimers())

  it('lets the user scroll at once, the list itself only after a pause that doubles up to its bound and resets on success', () => {
    vi.useFakeTimers()
    const ready = vi.fn()
    const retry = pageRetry({ onReady: ready, firstMs: 1000, maxMs: 3000 })
    expect(retry.allows(false)).toBe(true)
    const pauses: number[] = []
    for (let i = 0; i < 4; i++) {
      retry.failed()
      expect(retry.allows(true)).toBe(true)
      let waited = 0
      while (!retry.allows(false)) {
        vi.advanceTimersByTime(100)
        waited += 100
      }
      pauses.push(waited)
    }
    expect(pauses).toEqual([1000, 2000, 3000, 3000])
    expect(ready).toHaveBeenCalledTimes(4)
    retry.succeeded()
    retry.failed()
    vi.advanceTimersByTime(999)
    expect(retry.allows(false)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(retry.allows(false)).toBe(true)
    retry.failed()
    retry.dispose()
    vi.advanceTimersByTime(10_000)
    expect(ready).toHaveBeenCalledTimes(5)
  })
})
