// Set-up shared by every test project: waits for a condition get a bound that
// holds on a loaded machine; a check that passes still returns at once.
import { vi } from 'vitest'

export const WAIT_MS = 10_000

const waitFor = vi.waitFor
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, { timeout: WAIT_MS, interval: 10, ...(typeof options === 'number' ? { timeout: options } : options) })) as typeof waitFor
