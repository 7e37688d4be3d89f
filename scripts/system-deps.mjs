// What the app needs from the system, installed when missing: a Chromium and
// the CJK fonts (without them every Chinese text is a row of boxes); with
// --tests also the virtual display and its tools for the headed tests. Debian
// and Ubuntu packages are installed when the user may (root, or sudo without
// a password); otherwise the step stops with the line to run.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Browser programs looked up on PATH, as the host looks them up. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']

/** Programs of the headed tests and the Debian package of each. */
export const TEST_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['xauth', 'xauth'],
  ['openbox', 'openbox'],
  ['xwd', 'x11-apps'],
  ['xprop', 'x11-utils'],
]

function executable(p) {
  try {
    fs.accessSync(p, fs.constants.X_OK)
    return fs.statSync(p).isFile()
  } catch {
    return false
  }
}

export function onPath(name, env = process.env) {
  return (env.PATH ?? '').split(path.delimiter).some((d) => d && executable(path.join(d, name)))
}

const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { encoding: 'utf8', ...opts })

/** The probes of the real machine; tests pass their own. */
export function systemProbe(env = process.env) {
  return {
    has: (name) => onPath(name, env),
    chromiumSet: () => !!env.APP_CHROMIUM_PATH && executable(env.APP_CHROMIUM_PATH),
    cjkFonts: () => /\S/.test(run('fc-list', [':lang=zh', 'family']).stdout ?? ''),
    isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
    sudoWithoutPassword: () => onPath('sudo', env) && run('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    aptCandidate: (pkg) => /Candidate: (?!\(none\))/.test(run('apt-cache', ['policy', pkg]).stdout ?? ''),
  }
}

/** The Debian packages this machine lacks. */
export function missingPackages(probe, { tests = false } = {}) {
  const need = []
  if (!probe.chromiumSet() && !CHROMIUM_NAMES.some((n) => probe.has(n))) {
    // Ubuntu names its package chromium-browser; Debian has chromium
    need.push(probe.has('apt-cache') && !probe.aptCandidate('chromium') && probe.aptCandidate('chromium-browser') ? 'chromium-browser' : 'chromium')
  }
  if (!probe.has('fc-list') || !probe.cjkFonts()) need.push('fonts-noto-cjk')
  if (tests) for (const [cmd, pkg] of TEST_TOOLS) if (!probe.has(cmd)) need.push(pkg)
  return need
}

/**
 * What to do about the missing packages: nothing, install them (with sudo when
 * not root), or stop with the line the user must run.
 */
export function plan(need, probe) {
  if (need.length === 0) return { action: 'none' }
  const install = ['apt-get', 'install', '-y', ...need]
  if (!probe.has('apt-get')) {
    return { action: 'stop', line: `请用系统的软件包管理器安装：${need.join(' ')} / Install with your system's package manager: ${need.join(' ')}` }
  }
  if (probe.isRoot()) return { action: 'install', prefix: [], install }
  // sudo drops the environment: the frontend setting goes through env
  if (probe.sudoWithoutPassword()) return { action: 'install', prefix: ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'], install }
  return { action: 'stop', line: `sudo apt-get update && sudo ${install.join(' ')}` }
}

export function main(argv = process.argv.slice(2), probe = systemProbe(), exec = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status) {
  if (process.platform !== 'linux') return 0
  const need = missingPackages(probe, { tests: argv.includes('--tests') })
  const step = plan(need, probe)
  if (step.action === 'none') return 0
  if (step.action === 'stop') {
    console.error(`缺少系统软件包 ${need.join(' ')}，请先运行 / Missing system packages ${need.join(' ')}; run first:\n${step.line}`)
    return 1
  }
  console.log(`installing the system packages the app needs: ${need.join(' ')}`)
  const runAs = (args) => (step.prefix.length ? exec(step.prefix[0], [...step.prefix.slice(1), ...args]) : exec(args[0], args.slice(1)))
  const updated = runAs(['apt-get', 'update', '-qq'])
  if (updated !== 0) return updated ?? 1
  return runAs(step.install) ?? 1
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main())
