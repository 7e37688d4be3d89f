import { describe, expect, it } from 'vitest'
import { DesktopApp } from './app'
import { spawnMainWindow } from './main-window'

describe('process exit', () => {
  it('a failure reported while an ordinary exit is closing things still ends the process with its code', async () => {
    const app = new DesktopApp()
    const codes: number[] = []
    app.exitImpl = (code) => void codes.push(code)
    let release!: () => void
    app.addCloser(() => new Promise<void>((r) => (release = r)))
    const ordinary = app.exit(0)
    await app.exit(1)
    release()
    await ordinary
    expect(codes).toEqual([1])
  })
})

describe('main window without a display', () => {
  it('refuses with a clear text instead of launching a window that cannot show', async () => {
    const env = { PATH: process.env.PATH, APP_CHROMIUM_PATH: process.execPath }
    await expect(
      spawnMainWindow({ env, platform: 'linux', userData: '/nonexistent', saved: { width: 1365, height: 760 } } as never),
    ).rejects.toThrow('APP_HEADLESS=1')
  })
})
