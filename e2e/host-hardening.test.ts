import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { startHost } from './harness'
import { waitFor } from './helpers'

describe('host survives its own faults', () => {
  it('a host whose console went away keeps a bounded log and quits on SIGTERM', async () => {
    const host = await startHost()
    try {
      host.proc.stdout!.destroy()
      host.proc.stderr!.destroy()
      await host.evaluate(async () => {
        for (let i = 0; i < 50; i++) await _api_.app.setStore(`probe-${i}`, 'x')
      })
      const logFile = path.join(host.userData, 'logs', 'main.log')
      await waitFor(() => fs.readFileSync(logFile, 'utf8').includes('probe-49'))
      host.proc.kill('SIGTERM')
      const exit = await host.waitForExit(20_000)
      expect(exit.code).toBe(0)
      const text = fs.readFileSync(logFile, 'utf8')
      expect(text).not.toContain('EPIPE')
      expect(fs.statSync(logFile).size).toBeLessThan(200_000)
    } finally {
      await host.close()
    }
  })
})
