import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../../renderer/core/testing/wait'
import { spawnBrowser, type BrowserProcess } from './browser-process'

// A stand-in browser on the debugging pipe: it answers every message on fd 4 with a
// reply and an event, and closes on Browser.close unless told not to.
const FAKE_BROWSER = `
const fs = require('node:fs')
const out = fs.createWriteStream(null, { fd: 4 })
const input = fs.createReadStream(null, { fd: 3 })
let pending = ''
input.on('data', (d) => {
  pending += d
  let i
  while ((i = pending.indexOf('\\0')) !== -1) {
    const m = JSON.parse(pending.slice(0, i))
    pending = pending.slice(i + 1)
    if (m.method === 'Browser.close') {
      if (process.env.IGNORE_CLOSE) continue
      if (process.env.HELPER_PID) {
        // a helper that outlives the browser with the pipe's ends, as a crash reporter may
        const helper = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: ['ignore', 'ignore', 'ignore', 3, 4] })
        fs.writeFileSync(process.env.HELPER_PID, String(helper.pid))
      }
      process.exit(0)
    }
    const reply = JSON.stringify({ id: m.id, result: { echo: m.params, text: '中文'.repeat(3) } }) + '\\0'
    const event = JSON.stringify({ method: 'Test.event', params: { of: m.id } }) + '\\0'
    queue.push(Buffer.from(reply + event))
  }
})
// sent in small pieces, in order: multi-byte characters and messages split across reads
const queue = []
setInterval(() => {
  const all = Buffer.concat(queue.splice(0))
  if (!all.length) return
  out.write(all.subarray(0, 7))
  queue.unshift(all.subarray(7))
}, 2)
console.error('fake browser up')
setInterval(() => undefined, 1000)
`

const started: BrowserProcess[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const b of started.splice(0)) if (!b.hasExited) b.child.kill('SIGKILL')
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function fakeBrowser(env: Record<string, string> = {}, closeLimitMs?: number): BrowserProcess {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-browser-'))
  dirs.push(dir)
  const file = path.join(dir, 'browser.cjs')
  fs.writeFileSync(file, FAKE_BROWSER)
  const b = spawnBrowser(process.execPath, [file], { ...process.env, ...env }, closeLimitMs)
  started.push(b)
  return b
}

describe('spawnBrowser', () => {
  it('carries whole messages both ways, in order, however the pipe splits them', async () => {
    const b = fakeBrowser()
    const seen: any[] = []
    b.transport.onmessage = (m) => seen.push(m)
    b.transport.send({ id: 1, method: 'A', params: { n: 1 } })
    b.transport.send({ id: 2, method: 'B', params: { s: '语' } })
    await until(() => seen.length === 4)
    expect(seen).toEqual([
      { id: 1, result: { echo: { n: 1 }, text: '中文中文中文' } },
      { method: 'Test.event', params: { of: 1 } },
      { id: 2, result: { echo: { s: '语' }, text: '中文中文中文' } },
      { method: 'Test.event', params: { of: 2 } },
    ])
    await until(() => b.logs().includes('fake browser up'))
  })

  it('close() asks the browser to close and reports the pipe closed to a listener set even afterwards', async () => {
    const b = fakeBrowser()
    await b.transport.close()
    expect(await b.exited).toEqual({ code: 0, signal: null })
    await until(() => b.transport.closed)
    let told = 0
    b.transport.onclose = () => told++
    expect(told).toBe(1)
    expect(() => b.transport.send({ id: 3, method: 'C' })).toThrow(/closed/)
  })

  it('ends the pipe when the browser exits, though a helper it started still holds it open', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helper-pid-'))
    dirs.push(dir)
    const pidFile = path.join(dir, 'pid')
    const b = fakeBrowser({ HELPER_PID: pidFile })
    let told = 0
    b.transport.onclose = () => told++
    try {
      await b.transport.close()
      expect((await b.exited).code).toBe(0)
      await until(() => told === 1)
      expect(b.transport.closed).toBe(true)
    } finally {
      await until(() => fs.existsSync(pidFile))
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL')
    }
  })

  it('kills a browser that does not close within the limit', async () => {
    const b = fakeBrowser({ IGNORE_CLOSE: '1' }, 300)
    await b.close()
    expect((await b.exited).signal).toBe('SIGKILL')
  })

  it('an ending host takes its browser along', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-exit-'))
    dirs.push(dir)
    const pidFile = path.join(dir, 'pid')
    const host = path.join(dir, 'host.ts')
    fs.writeFileSync(
      host,
      `import fs from 'node:fs'\nimport { spawnBrowser } from ${JSON.stringify(path.resolve('main/desktop/browser-process.ts'))}\n` +
        `const b = spawnBrowser(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], process.env)\n` +
        `fs.writeFileSync(${JSON.stringify(pidFile)}, String(b.child.pid))\nprocess.exit(3)\n`,
    )
    const child = spawn(process.execPath, ['--import', 'tsx', host], { stdio: 'ignore' })
    const code = await new Promise((r) => child.once('exit', r))
    expect(code).toBe(3)
    const pid = Number(fs.readFileSync(pidFile, 'utf8'))
    await until(() => {
      try {
        process.kill(pid, 0)
        return false
      } catch {
        return true
      }
    })
  })
})
