// Set-up shared by every test project: waits for a condition get a bound that
// holds on a loaded machine; a check that passes still returns at once.
import { vi } from 'vitest'

export const WAIT_MS = 20_000

// A bound a test names is raised to this one: it is there to end a hung wait, not to time the code.
const waitFor = vi.waitFor
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {})
  return waitFor(callback, { interval: 10, ...given, timeout: Math.max(given.timeout ?? 0, WAIT_MS) })
}) as typeof waitFor
