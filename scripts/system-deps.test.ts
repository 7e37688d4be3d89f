import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CANDIDATES } from '../main/desktop/chromium'
import { CHROMIUM_NAMES, missingPackages, plan, type Probe } from './system-deps.mjs'

/** A machine with the given programs on PATH; everything else as named. */
function machine(programs: string[], o: Partial<Omit<Probe, 'has'>> & { candidates?: string[] } = {}): Probe {
  return {
    has: (n) => programs.includes(n),
    chromiumSet: o.chromiumSet ?? (() => false),
    cjkFonts: o.cjkFonts ?? (() => true),
    isRoot: o.isRoot ?? (() => true),
    sudoWithoutPassword: o.sudoWithoutPassword ?? (() => false),
    aptCandidate: (pkg) => (o.candidates ?? ['chromium']).includes(pkg),
  }
}
const debian = ['apt-get', 'apt-cache', 'fc-list']
const display = ['Xvfb', 'xauth', 'openbox', 'xwd', 'xprop']

describe('missingPackages', () => {
  it('looks the browser up under the names the host uses', () => {
    expect(CHROMIUM_NAMES).toEqual(CANDIDATES)
  })

  it.each([
    ['a complete machine', machine([...debian, 'chromium']), {}, []],
    ['Chrome instead of Chromium', machine([...debian, 'google-chrome-stable']), {}, []],
    ['a browser named by APP_CHROMIUM_PATH', machine(debian, { chromiumSet: () => true }), {}, []],
    ['no browser on Debian', machine(debian), {}, ['chromium']],
    ['no browser on Ubuntu', machine(debian, { candidates: ['chromium-browser'] }), {}, ['chromium-browser']],
    ['no CJK font', machine([...debian, 'chromium'], { cjkFonts: () => false }), {}, ['fonts-noto-cjk']],
    ['no fontconfig at all', machine(['apt-get', 'chromium']), {}, ['fonts-noto-cjk']],
    ['the display tools for the tests', machine([...debian, 'chromium', 'openbox']), { tests: true }, ['xvfb', 'xauth', 'x11-apps', 'x11-utils']],
    ['the display tools are not asked for a start', machine([...debian, 'chromium']), {}, []],
    ['a machine ready for the tests', machine([...debian, 'chromium', ...display]), { tests: true }, []],
  ])('%s', (_name, probe, opts, need) => {
    expect(missingPackages(probe, opts)).toEqual(need)
  })
})

describe('plan', () => {
  const need = ['chromium', 'fonts-noto-cjk']
  const install = ['apt-get', 'install', '-y', 'chromium', 'fonts-noto-cjk']

  it.each([
    ['root installs', machine(debian), { action: 'install', prefix: [], install }],
    ['passwordless sudo installs', machine(debian, { isRoot: () => false, sudoWithoutPassword: () => true }), { action: 'install', prefix: ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'], install }],
    ['a user who may not install stops with the line to run', machine(debian, { isRoot: () => false }), { action: 'stop', line: 'sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk' }],
  ])('%s', (_name, probe, step) => {
    expect(plan(need, probe)).toEqual(step)
  })

  it('a system without apt-get stops, naming what to install', () => {
    const step = plan(need, machine(['fc-list']))
    expect(step).toMatchObject({ action: 'stop' })
    expect((step as { line: string }).line).toContain('chromium fonts-noto-cjk')
  })

  it('nothing missing, nothing to do', () => {
    expect(plan([], machine(debian, { isRoot: () => false }))).toEqual({ action: 'none' })
  })
})

describe.skipIf(process.platform !== 'linux')('the step on a machine', () => {
  let bin = ''
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }))

  /** A PATH of stand-in programs that log their arguments; `fc-list` knows no CJK font. */
  function fakeBin(programs: string[]) {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'system-deps-'))
    const logged = path.join(bin, 'calls.log')
    const script = (body: string) => `#!/bin/sh\n${body}\n`
    const files: Record<string, string> = {
      'apt-get': script(`echo "apt-get $*" >> ${logged}`),
      'apt-cache': script(`[ "$2" = chromium ] && echo "  Candidate: 1.0" || echo "  Candidate: (none)"`),
      'fc-list': script('exit 0'),
      // as a user with passwordless sudo: run what it is given
      sudo: script(`[ "$2" = true ] && exit 0; shift; exec "$@"`),
      env: script(`shift; exec "$@"`),
    }
    for (const name of programs) fs.writeFileSync(path.join(bin, name), files[name], { mode: 0o755 })
    const run = spawnSync(process.execPath, [path.join(__dirname, 'system-deps.mjs')], { env: { PATH: bin }, encoding: 'utf8' })
    return { run, calls: fs.existsSync(logged) ? fs.readFileSync(logged, 'utf8').trim().split('\n') : [] }
  }

  it('installs the browser and the fonts when they are missing and the user may', () => {
    const { run, calls } = fakeBin(['apt-get', 'apt-cache', 'fc-list', 'sudo', 'env'])
    expect(run.status).toBe(0)
    expect(calls).toEqual(['apt-get update -qq', 'apt-get install -y chromium fonts-noto-cjk'])
  })

  it('stops with the line to run where nothing can install them', () => {
    const { run, calls } = fakeBin(['fc-list'])
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('Missing system packages chromium fonts-noto-cjk')
    expect(calls).toEqual([])
  })
})
