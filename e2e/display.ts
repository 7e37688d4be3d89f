// A virtual display with a window manager for the headed end-to-end tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0

/** The display tools the headed tests need that this machine lacks. */
export const missingDisplayTools = (): string[] => ['Xvfb', 'openbox', 'xprop', 'xwd'].filter((c) => !has(c))

/** CI must run the headed tests; elsewhere a machine without the tools skips them. */
export const inCi = () => ['true', '1'].includes(String(process.env.CI).toLowerCase())

export interface VirtualDisplay {
  display: string
  close(): void
}

export async function startDisplay(size = '1920x1080x24'): Promise<VirtualDisplay> {
  // openbox has now and then exited at once on a busy machine (once in some
  // twenty CI runs): a second display is started before the test fails
  try {
    return await startDisplayOnce(size)
  } catch (e) {
    if (!(e instanceof WmExited)) throw e
    console.warn(`${e.message}; starting another display`)
    return startDisplayOnce(size)
  }
}

class WmExited extends Error {}

async function startDisplayOnce(size: string): Promise<VirtualDisplay> {
  // Xvfb picks a free display number and writes it to fd 3
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream
    fd3.on('data', (d) => {
      text += d
      if (text.includes('\n')) resolve(`:${text.trim()}`)
    })
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)))
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref()
  })
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] })
  let wmExit: number | null | undefined
  let wmSaid = ''
  wm.stderr!.on('data', (d) => (wmSaid = (wmSaid + d).slice(-2000)))
  // on close, so what it said is read
  wm.once('close', (code) => (wmExit = code))
  // the window manager has taken the display once it owns the screen's WM selection
  const until = Date.now() + 30_000
  let taken = false
  while (!taken && wmExit === undefined && Date.now() < until) {
    const probe = spawnSync('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' })
    taken = /window id/.test(probe.stdout)
    if (!taken) await new Promise((r) => setTimeout(r, 50))
  }
  if (!taken) {
    wm.kill()
    xvfb.kill()
    // headed tests without a window manager would measure the wrong windows
    if (wmExit !== undefined) throw new WmExited(`openbox exited with ${wmExit} before taking display ${display}: ${wmSaid.trim() || 'it said nothing'}`)
    throw new Error('openbox did not take the display within 30 s')
  }
  return {
    display,
    close: () => {
      wm.kill()
      xvfb.kill()
    },
  }
}
