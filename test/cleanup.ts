// What a test file makes outside itself (temporary folders, processes) is
// undone when the file ends, whether its tests passed or failed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'

const undo: Array<() => unknown> = []

// benches share the test helpers but run outside the test runner
if (process.env.VITEST) {
  afterAll(async () => {
    // the newest first: a process goes before the folder it writes into
    while (undo.length) await undo.pop()!()
  })
}

/** Runs `fn` when the current test file ends. */
export function atFileEnd(fn: () => unknown): void {
  undo.push(fn)
}

/** Removes a folder, retrying while a process that is ending still writes its last files into it. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
}

/**
 * Ends every process whose command line names `dir` (a host, its browser, its vector service),
 * asking first and killing what is left after `graceMs`. Only where /proc lists processes.
 */
export async function endProcessesUsing(dir: string, graceMs = 5000): Promise<void> {
  if (process.platform !== 'linux') return
  const using = () =>
    fs.readdirSync('/proc').filter((pid) => {
      if (!/^\d+$/.test(pid) || Number(pid) === process.pid) return false
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)
      } catch {
        return false
      }
    })
  const signal = (pids: string[], sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(Number(pid), sig)
      } catch {
        // already gone
      }
    }
  }
  let left = using()
  if (!left.length) return
  signal(left, 'SIGTERM')
  const until = Date.now() + graceMs
  while ((left = using()).length && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
  signal(left, 'SIGKILL')
}

/** A new folder in the system's temporary folder, removed when the test file ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  atFileEnd(() => removeDir(dir))
  return dir
}
