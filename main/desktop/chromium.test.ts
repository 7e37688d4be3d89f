import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { appWindowCommand, applyAppPreferences, launchAppWindow, launchSwitches, windowThemeEnv, type AppWindowLaunch } from './chromium'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
const prefsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))

describe('applyAppPreferences', () => {
  it.each([
    ['a first start', undefined],
    ['a profile the browser wrote', JSON.stringify({ translate: { enabled: true, other: 1 }, profile: { name: '用户' }, session: { restore_on_startup: 4 } })],
    ['a damaged preference file', '{"translate": {'],
  ])('switches translation, password saving and autofill off over %s, keeping the rest', (_name, existing) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'))
    dirs.push(dir)
    if (existing !== undefined) {
      fs.mkdirSync(path.join(dir, 'Default'))
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), existing)
    }
    applyAppPreferences(dir)
    const prefs = prefsOf(dir)
    expect(prefs).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    })
    if (_name === 'a profile the browser wrote') expect(prefs).toMatchObject({ translate: { other: 1 }, profile: { name: '用户' }, session: { restore_on_startup: 4 } })
  })
})

describe('windowThemeEnv', () => {
  it('writes a theme that keeps the default one and changes only the window colour, and points the browser at it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-theme-'))
    dirs.push(dir)
    const env = windowThemeEnv(dir, '#eef0f5', { XDG_DATA_DIRS: '/opt/share:/usr/share' })
    expect(env.GTK_THEME).toBe('AppWindow')
    const [own, ...rest] = env.XDG_DATA_DIRS.split(':')
    // the system's data folders stay, after ours: icons and the default theme's resources come from there
    expect(rest).toEqual(['/opt/share', '/usr/share'])
    const css = fs.readFileSync(path.join(own, 'themes', 'AppWindow', 'gtk-3.0', 'gtk.css'), 'utf8')
    expect(css).toContain('@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css")')
    expect(css).toContain('background-color: #eef0f5;')
    expect(windowThemeEnv(dir, '#181818', {}).XDG_DATA_DIRS.endsWith(':/usr/local/share:/usr/share')).toBe(true)
  })

  it('writes nothing for a colour that is not a plain hex colour', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-theme-'))
    dirs.push(dir)
    expect(windowThemeEnv(dir, 'red; } * { color: red', {})).toEqual({})
    expect(fs.readdirSync(dir)).toEqual([])
  })
})

describe('appWindowCommand', () => {
  // What the driver's own launch passes to the browser: a stand-in executable writes down its arguments.
  async function driverLaunchArgs(o: AppWindowLaunch, isRoot: boolean): Promise<string[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'driver-args-'))
    dirs.push(dir)
    const out = path.join(dir, 'args.txt')
    const exe = path.join(dir, 'browser.sh')
    fs.writeFileSync(exe, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\n`, { mode: 0o755 })
    const sw = launchSwitches({ headless: o.headless, isRoot, headlessScreen: o.headlessScreen, devTools: o.devTools })
    const args = [...sw.args, `--app=${o.appUrl}`, `--window-size=${o.width},${o.height}`]
    if (o.x !== undefined && o.y !== undefined) args.push(`--window-position=${o.x},${o.y}`)
    args.push(...(o.extraArgs ?? []))
    await chromium
      .launchPersistentContext(o.profileDir, { executablePath: exe, headless: o.headless, viewport: null, args, ignoreDefaultArgs: sw.ignoreDefaultArgs, chromiumSandbox: sw.chromiumSandbox, timeout: 10_000 })
      .then((c) => c.close())
      .catch(() => undefined)
    return fs.readFileSync(out, 'utf8').split('\n').filter(Boolean)
  }

  it.each([
    ['headless, as root', true, true],
    ['a visible window, as a user', false, false],
    ['a visible window, as root', false, true],
  ])('passes the switches of the driver\'s own launch: %s', async (_name, headless, isRoot) => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-profile-'))
    dirs.push(profileDir)
    const o: AppWindowLaunch = {
      profileDir,
      executablePath: '/unused',
      headless,
      headlessScreen: '{0,0 1280x800}',
      appUrl: 'data:text/html,',
      width: 1365,
      height: 760,
      x: 10,
      y: 20,
      extraArgs: ['--remote-debugging-port=0'],
    }
    expect(appWindowCommand(o, isRoot).args).toEqual(await driverLaunchArgs(o, isRoot))
  })

  it("adds a window's features to the driver's one list: the browser reads a single list and would drop the driver's", () => {
    const o: AppWindowLaunch = { profileDir: '/unused', executablePath: '/unused', headless: true, appUrl: 'data:text/html,', width: 800, height: 600 }
    const lists = appWindowCommand({ ...o, disableFeatures: ['ScriptStreaming'] }).args.filter((a) => a.startsWith('--disable-features='))
    expect(lists).toHaveLength(1)
    expect(lists[0].slice('--disable-features='.length).split(',')).toEqual(expect.arrayContaining(['PaintHolding', 'ThirdPartyStoragePartitioning', 'ScriptStreaming']))
  })
})

describe('launchAppWindow', () => {
  it('a browser that ends on its way up fails the launch with its exit code and last words', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dying-browser-'))
    dirs.push(dir)
    const exe = path.join(dir, 'browser.sh')
    fs.writeFileSync(exe, '#!/bin/sh\necho "error while loading shared libraries: libnss3.so" >&2\nexit 127\n', { mode: 0o755 })
    const launch = launchAppWindow({ profileDir: path.join(dir, 'profile'), executablePath: exe, headless: true, appUrl: 'data:text/html,', width: 800, height: 600 })
    await expect(launch).rejects.toThrow(/^Failed to launch the browser process \(exit 127\)\.\nBrowser logs:\n.*libnss3\.so/)
  })
})
