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
  const display = `:${90 + (process.pid % 50)}`

  beforeAll(async () => {
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
    const sock = `/tmp/.X11-unix/X${display.slice(1)}`
    for (let i = 0; i < 100 && !fs.existsSync(sock); i++) await new Promise((r) => setTimeout(r, 50))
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
