import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_ARG_CHARS, createLogger } from './log'

const dirs: string[] = []
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A console stream whose reader went away: each write fails as a closed pipe does. */
function closedPipe(mode: 'throws' | 'emits') {
  const sink = Object.assign(new EventEmitter(), {
    writes: 0,
    write(_chunk: string) {
      sink.writes++
      const e = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })
      if (mode === 'throws') throw e
      sink.emit('error', e)
      return false
    },
  })
  return sink
}

describe('createLogger', () => {
  it.each(['throws', 'emits'] as const)('drops a console that %s EPIPE and keeps the file', (mode) => {
    const file = path.join(tmp(), 'logs', 'main.log')
    const out = closedPipe(mode)
    const err = closedPipe(mode)
    const log = createLogger({ file, stdout: out, stderr: err })
    for (let i = 0; i < 100; i++) {
      log.info('line', i)
      log.error('failure', i)
    }
    expect(out.writes).toBe(1)
    expect(err.writes).toBe(1)
    const text = fs.readFileSync(file, 'utf8')
    expect(text.split('\n').filter(Boolean)).toHaveLength(200)
    expect(text).toContain('[error] failure 99')
  })

  it('moves the file aside at the size cap, keeping one old file and private modes', () => {
    const dir = tmp()
    const file = path.join(dir, 'logs', 'main.log')
    const log = createLogger({ file, console: false, maxBytes: 10_000 })
    for (let i = 0; i < 1000; i++) log.info('x'.repeat(80), i)
    expect(fs.statSync(file).size).toBeLessThanOrEqual(10_000)
    expect(fs.statSync(`${file}.1`).size).toBeLessThanOrEqual(10_000)
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['main.log', 'main.log.1'])
    expect(fs.readFileSync(file, 'utf8')).toContain(' 999\n')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700)
  })

  it('clips an argument of megabytes to a few kilobytes', () => {
    const file = path.join(tmp(), 'main.log')
    createLogger({ file, console: false }).warn('refused call:', `data:image/png;base64,${'A'.repeat(3_000_000)}`)
    const text = fs.readFileSync(file, 'utf8')
    expect(text.length).toBeLessThan(MAX_ARG_CHARS + 200)
    expect(text).toContain('3000022 chars')
  })
})
