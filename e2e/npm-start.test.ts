// `npm start` over a build made from the current sources starts the host without building again.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { HOST_ENTRY, ROOT, tempUserData } from './harness'
import { waitFor } from './helpers'
import { tempDir } from '../test/cleanup'

const userData = tempUserData('npm-start-e2e-')

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

it('npm start after a build of the same sources starts the host without building', async () => {
  const builtAt = fs.statSync(HOST_ENTRY).mtimeMs
  const pageBuiltAt = fs.statSync(path.join(ROOT, 'dist', 'renderer', 'index.html')).mtimeMs
  const proc = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, TMPDIR: tempDir('host-tmp-'), APP_HEADLESS: '1', APP_USER_DATA: userData, APP_LOG_CONSOLE: '1', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const exited = new Promise((r) => proc.once('exit', r))
  try {
    await waitFor(() => out.includes('host starting'), 30_000)
  } finally {
    // npm and the host it started share the group made for them
    process.kill(-proc.pid!, 'SIGTERM')
    await exited
    // npm may end before the host it started: wait for the whole group
    await waitFor(() => !groupAlive(proc.pid!), 15_000)
  }
  expect(out).toContain('sources unchanged since the last build')
  expect(fs.statSync(HOST_ENTRY).mtimeMs).toBe(builtAt)
  expect(fs.statSync(path.join(ROOT, 'dist', 'renderer', 'index.html')).mtimeMs).toBe(pageBuiltAt)
})
