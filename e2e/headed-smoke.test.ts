// A visible main window under a virtual display with a window manager.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, startHost, type Host } from './harness'

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0
const available = has('Xvfb') && has('openbox')

describe.skipIf(!available)('headed main window under Xvfb and openbox', () => {
  let xvfb: ChildProcess
  let wm: ChildProcess
  let host: Host
  let display = ''

  beforeAll(async () => {
    // Xvfb picks a free display number and writes it to fd 3
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    display = await new Promise<string>((resolve, reject) => {
      let text = ''
      const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream
      fd3.on('data', (d) => {
        text += d
        if (text.includes('\n')) resolve(`:${text.trim()}`)
      })
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)))
      setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref()
    })
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
    await new Promise((r) => setTimeout(r, 300))
    host = await startHost({ headless: false, env: { DISPLAY: display } })
  })

  afterAll(async () => {
    await host?.close()
    wm?.kill()
    xvfb?.kill()
  })

  it('shows the booted page at the safe size and leaves a screenshot', async () => {
    const seen = await host.evaluate(() => ({ size: [outerWidth, outerHeight], text: document.querySelector('#app')!.textContent }))
    expect(seen.size).toEqual([1365, 760])
    expect(seen.text).toBeTruthy()
    const dir = path.join(ROOT, 'test-artifacts')
    fs.mkdirSync(dir, { recursive: true })
    await host.page.screenshot({ path: path.join(dir, 'main-window-headed.png') })
    expect(fs.statSync(path.join(dir, 'main-window-headed.png')).size).toBeGreaterThan(1000)
  })

  it('maximises the focused window and restores it again', async () => {
    await host.page.bringToFront()
    const work = await host.evaluate(() => [screen.availWidth, screen.availHeight])
    await host.evaluate(() => _api_.app.maximize())
    await host.page.waitForFunction(([w]) => outerWidth === w, work, { timeout: 5000 })
    await host.evaluate(() => _api_.app.maximize())
    await host.page.waitForFunction(() => outerWidth === 1365, undefined, { timeout: 5000 })
  })

  it('ends with exit code 0 when the window is closed', async () => {
    expect(await host.quit()).toEqual({ code: 0, signal: null })
  })
})
