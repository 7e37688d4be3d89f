import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { resolveAppFile } from './app-origin'
import { findChromium, launchSwitches } from './chromium'
import { appUserModelId, mainWindowLook, processTreeKill } from './platform'
import { isOpenableAddress } from './shell'
import { resolvePaths } from '../paths'

describe('mainWindowLook', () => {
  it.each([
    ['linux', 'light', { frame: true, titleBarStyle: 'default', backgroundColor: '#eef0f5' }],
    ['win32', 'dark', { frame: false, titleBarStyle: 'hidden', backgroundColor: '#181818', titleBarOverlay: { height: 25, color: '#00000000', symbolColor: '#ffffff' } }],
    ['darwin', 'light', { frame: false, transparent: true, vibrancy: 'sidebar', visualEffectState: 'active', trafficLightPosition: { x: 8, y: 6 } }],
  ] as const)('%s with the %s theme', (platform, theme, expected) => {
    const look = mainWindowLook(platform, theme)
    expect(look).toMatchObject(expected)
    if (platform === 'darwin') expect(look.backgroundColor).toBeUndefined()
  })

  it('sets the user-model id and the tree kill only where the platform has them', () => {
    expect(appUserModelId('win32', 'com.x.app')).toBe('com.x.app')
    expect(appUserModelId('linux', 'com.x.app')).toBeUndefined()
    expect(processTreeKill('win32', 42)).toEqual({ cmd: 'taskkill', args: ['/pid', '42', '/T', '/F'] })
    expect(processTreeKill('darwin', 42)).toEqual({ signal: 'SIGTERM' })
  })
})

describe('launchSwitches', () => {
  it('uses the sandbox unless run as root, where --test-type hides the warning', () => {
    expect(launchSwitches({ headless: false, isRoot: false })).toMatchObject({ chromiumSandbox: true })
    const root = launchSwitches({ headless: false, isRoot: true })
    expect(root.chromiumSandbox).toBe(false)
    expect(root.args).toContain('--test-type')
    expect(root.args).toContain('--lang=zh-CN')
    expect(root.args.join(' ')).not.toContain('disable-web-security')
    expect(root.ignoreDefaultArgs).not.toContain('--disable-background-timer-throttling')
    expect(root.ignoreDefaultArgs).toContain('--enable-automation')
  })
})

describe('findChromium', () => {
  it('takes APP_CHROMIUM_PATH, else PATH, else fails with a clear message', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chr-'))
    const exe = path.join(dir, 'chromium')
    fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 })
    try {
      expect(findChromium({ PATH: dir }, 'linux')).toBe(exe)
      expect(findChromium({ PATH: '', APP_CHROMIUM_PATH: exe }, 'linux')).toBe(exe)
      expect(() => findChromium({ PATH: '/nonexistent' }, 'linux')).toThrow(/APP_CHROMIUM_PATH/)
      expect(() => findChromium({ PATH: dir, APP_CHROMIUM_PATH: path.join(dir, 'missing') }, 'linux')).toThrow(/does not name/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('addresses', () => {
  it.each([
    ['https://a.example/x', true],
    ['http://a.example', true],
    ['mailto:a@b.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['--help', false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(isOpenableAddress(url)).toBe(ok)
  })

  it.each([
    ['https://app.local/', '/srv/index.html'],
    ['https://app.local/assets/a.js?v=1', '/srv/assets/a.js'],
    ['https://app.local/%2e%2e/etc/passwd', '/srv/etc/passwd'],
    ['https://app.local/..%2f..%2fetc/passwd', undefined],
  ])('app address %s serves %s', (url, file) => {
    expect(resolveAppFile('/srv', url)).toBe(file)
  })
})

describe('resolvePaths', () => {
  it('appends "_dev" to the default folder in a development run only', () => {
    const dev = resolvePaths({ env: { NODE_ENV: 'development' }, platform: 'linux', home: '/home/u' })
    const prod = resolvePaths({ env: {}, platform: 'darwin', home: '/Users/u' })
    expect(dev.userData).toMatch(/^\/home\/u\/\.config\/.+_dev$/)
    expect(prod.userData).toMatch(/^\/Users\/u\/Library\/Application Support\/[^_]+$/)
    expect(dev.filesPath).toBe(path.join(dev.userData, 'Data', 'Files'))
    expect(dev.chatFilesPath).toBe(path.join(dev.userData, 'Data', 'ChatFiles'))
    expect(resolvePaths({ env: { APP_USER_DATA: '/data/x', NODE_ENV: 'development' } }).userData).toBe('/data/x')
  })
})
