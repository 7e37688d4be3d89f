import { afterEach, describe, expect, it, vi } from 'vitest'
import { QUIT_TIMEOUT_TEXT, runQuitSequence } from './quit'

afterEach(() => vi.useRealTimers())

function steps(quitTrack?: () => Promise<unknown>) {
  const order: string[] = []
  const log = { info: vi.fn(), warn: vi.fn((t: string) => order.push(`log:${t}`)) }
  return {
    order,
    log,
    s: {
      closeChildWindows: () => void order.push('children'),
      closeWatchers: () => void order.push('watchers'),
      quitTrack: quitTrack && (() => (order.push('track'), quitTrack())),
      stopService: () => void order.push('stop'),
      log,
    },
  }
}

describe('runQuitSequence', () => {
  it('runs the steps in order and stops the service once the report is sent', async () => {
    const { s, order, log } = steps(() => Promise.resolve())
    await runQuitSequence(s)
    expect(order).toEqual(['children', 'watchers', 'track', 'stop'])
    expect(log.warn).not.toHaveBeenCalled()
  })

  it('gives up on a hanging report after 3000 ms and logs the timeout', async () => {
    vi.useFakeTimers()
    const { s, order } = steps(() => new Promise(() => undefined))
    let done = false
    const p = runQuitSequence(s).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(order).toEqual(['children', 'watchers', 'track', `log:${QUIT_TIMEOUT_TEXT}`, 'stop'])
  })

  it('goes on past failing steps and a rejected report', async () => {
    const { s, order } = steps(() => Promise.reject(new Error('offline')))
    s.closeChildWindows = () => {
      throw new Error('gone')
    }
    s.closeWatchers = () => Promise.reject(new Error('busy')) as any
    await runQuitSequence(s)
    expect(order).toEqual(['track', 'stop'])
  })

  it('without a tracker goes straight on', async () => {
    vi.useFakeTimers()
    const { s, order } = steps()
    await runQuitSequence(s)
    expect(order).toEqual(['children', 'watchers', 'stop'])
  })
})
