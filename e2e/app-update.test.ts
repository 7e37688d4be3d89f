import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, pageStore, pageTurn, waitFor } from './helpers'
import { start as startFeed } from '../test/fakes/update-feed'
import { start as startTracker } from '../test/fakes/tracker'

const SHOTS = path.join(ROOT, 'test-artifacts')

async function shoot(host: Host, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await host.page.screenshot({ path: path.join(SHOTS, name) })
}

const UPDATE_CLOSE = '.el-dialog:has(.app-update-body) .el-dialog__headerbtn'
const dialogShown = (host: Host) => host.page.locator('.app-update-body').isVisible()

describe('update offer, download and cancel in the real host', () => {
  let feed: Awaited<ReturnType<typeof startFeed>>
  let tracker: Awaited<ReturnType<typeof startTracker>>
  let host: Host

  beforeAll(async () => {
    // 640 KiB at 4 KiB per 20 ms: about three seconds of download
    feed = await startFeed({
      release: { version: '99.0.0', releaseNotes: '更快的文献检索\n\n新的导出格式', package: crypto.randomBytes(640 * 1024) },
      throttle: 4096,
    })
    tracker = await startTracker()
    host = await startHost({ env: { APP_SERVER_URL: feed.url, APP_UPDATE_URL: feed.packagesUrl, APP_TRACK_URL: tracker.url } })
  }, 60_000)

  afterAll(async () => {
    await host?.close()
    await Promise.all([feed?.close(), tracker?.close()])
  })

  it('the check at start finds the update but does not open the dialog by itself', async () => {
    await waitFor(async () => (await pageStore(host, 'appStore', 'updateState'))?.isNewVersion)
    expect(feed.calls.some((c) => c.path === '/api/version')).toBe(true)
    expect(await dialogShown(host)).toBe(false)
  })

  it('the about page shows the new version; its check opens the offer with numbered notes', async () => {
    await host.page.click('.sidebar-entry[data-entry="Setting"]')
    await host.page.click('.setting-menu-item[data-page="about"]')
    await host.page.locator('.about-new').waitFor()
    expect(await host.page.locator('.about-name').textContent()).toMatch(/^TAVORI Dudivede Vaved v\d+\.\d+\.\d+$/)
    expect(await host.page.locator('.about-new-version').textContent()).toBe('v99.0.0')
    expect(await host.page.locator('.about-note').allTextContents()).toEqual(['• 更快的文献检索', '• 新的导出格式'])
    await shoot(host, 'about-page.png')

    await host.page.click('.about-check')
    await host.page.locator('.app-update-body').waitFor()
    expect(await host.page.locator('.app-update-name').textContent()).toBe('TAVORI Dudivede Vaved v99.0.0')
    expect(await host.page.locator('.app-update-note').allTextContents()).toEqual(['1.更快的文献检索', '2.新的导出格式'])
    expect(await host.page.locator(UPDATE_CLOSE).count()).toBe(1)
    await animationsDone(host.page)
    await shoot(host, 'update-offer.png')
  })

  it('"立即更新" shows the percentage and "取消下载" returns to the offer', async () => {
    await host.page.click('.app-update-start')
    const percent = host.page.locator('.app-update-percent')
    await percent.waitFor()
    const shown = await waitFor(async () => {
      const text = (await percent.textContent()) ?? ''
      const value = Number.parseInt(text, 10)
      return value > 0 && value < 100 && text
    })
    expect(shown).toMatch(/^\d{1,2}% $/)
    expect(await host.page.locator('.app-update-progress .app-update-label').textContent()).toBe('下载进度：')
    await shoot(host, 'update-downloading.png')

    await host.page.click('.app-update-cancel')
    await host.page.locator('.app-update-start').waitFor()
    expect(await host.page.locator('.app-update-note').allTextContents()).toEqual(['1.更快的文献检索', '2.新的导出格式'])
    expect(await pageStore(host, 'appStore', 'updateState')).toMatchObject({ downloading: false, downloadProgress: 0, isNewVersion: true })
  })

  it('on a system that cannot install it, a finished download says so and shows where the package lies', async () => {
    await host.page.click('.app-update-start')
    await host.page.locator('.app-update-done').waitFor({ timeout: 60_000 })
    expect(await host.page.locator('.app-update-done .app-update-label').textContent()).toBe('下载完成')
    const where = (await host.page.locator('.app-update-path').textContent()) ?? ''
    expect(path.dirname(where)).toBe(path.join(host.userData, 'Update'))
    expect(fs.existsSync(where)).toBe(true)
    expect(await host.page.locator('.app-update-cancel').count()).toBe(0)
    expect(await host.page.locator('.app-update-folder').textContent()).toContain('打开所在文件夹')
    await animationsDone(host.page)
    await shoot(host, 'update-downloaded-manual.png')
  })

  it('after closing the offer, a check without a newer version says "当前已是最新版本"', async () => {
    await host.page.click(UPDATE_CLOSE)
    await waitFor(async () => !(await dialogShown(host)))
    feed.set({ release: { version: '0.0.1' } })
    await host.page.click('.about-check')
    await host.page.locator('.el-message', { hasText: '当前已是最新版本' }).waitFor()
    await host.page.locator('.about-new').waitFor({ state: 'detached' })
    expect(await dialogShown(host)).toBe(false)
  })

  it('a side-menu click closes an open web drawer', async () => {
    await host.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      pinia._s.get('appStore').openWebview('about:blank', '网页')
    })
    await host.page.locator('.drawer-webview-frame').waitFor({ state: 'attached' })
    await host.page.click('.sidebar-entry[data-entry="Home"]')
    await waitFor(async () => (await pageStore(host, 'appStore', 'webview'))?.isShow === false)
    expect(await host.page.locator('.drawer-webview-frame').count()).toBe(0)
  })
})

describe('a forced update in the real host', () => {
  let feed: Awaited<ReturnType<typeof startFeed>>
  let host: Host

  beforeAll(async () => {
    feed = await startFeed({ release: { version: '99.1.0', releaseNotes: '安全修复', forceUpdate: true } })
    host = await startHost({ env: { APP_SERVER_URL: feed.url, APP_UPDATE_URL: feed.packagesUrl } })
  }, 60_000)

  afterAll(async () => {
    await host?.close()
    await feed?.close()
  })

  it('opens at start without a close mark, and Escape does not close it', async () => {
    await host.page.locator('.app-update-body').waitFor({ timeout: 20_000 })
    expect(await host.page.locator('.app-update-name').textContent()).toBe('TAVORI Dudivede Vaved v99.1.0')
    expect(await host.page.locator('.app-update-note').allTextContents()).toEqual(['1.安全修复'])
    expect(await host.page.locator(UPDATE_CLOSE).count()).toBe(0)
    await host.page.keyboard.press('Escape')
    await pageTurn(host.page)
    await animationsDone(host.page)
    expect(await dialogShown(host)).toBe(true)
    await shoot(host, 'update-forced.png')
  })
})

describe('the update dialog follows the current offer in the real host', () => {
  let feed: Awaited<ReturnType<typeof startFeed>>
  let host: Host
  const updateDir = () => path.join(host.userData, 'Update')
  const offerShown = () => host.page.locator('.app-update-start').waitFor()

  async function checkFromAbout() {
    if (await dialogShown(host)) {
      await host.page.click(UPDATE_CLOSE)
      await waitFor(async () => !(await dialogShown(host)))
    }
    await host.page.click('.about-check')
  }

  beforeAll(async () => {
    feed = await startFeed({ release: { version: '99.0.0', releaseNotes: '第一版', package: crypto.randomBytes(64 * 1024) } })
    // a short limit on silence, so a stalled download ends within the test
    host = await startHost({ env: { APP_SERVER_URL: feed.url, APP_UPDATE_URL: feed.packagesUrl, APP_SILENCE_TIMEOUT_MS: '2000' } })
    await host.page.setViewportSize({ width: 1365, height: 760 })
    // the start's own check first: a version it finds while the about page is open opens the offer
    await waitFor(async () => (await pageStore(host, 'appStore', 'updateState'))?.isNewVersion)
    await host.page.click('.sidebar-entry[data-entry="Setting"]')
    await host.page.click('.setting-menu-item[data-page="about"]')
    await host.page.locator('.about-new').waitFor()
  }, 60_000)

  afterAll(async () => {
    await host?.close()
    await feed?.close()
  })

  it('a feed that goes silent ends the check with the warning', async () => {
    feed.set({ feedStall: 'headers' })
    await host.page.click('.about-check')
    // said once, though the failed call and the host's error notice both report it
    await host.page.locator('.el-message', { hasText: '网络连接异常，更新失败。请检查您的网络设置后重试' }).waitFor()
    await waitFor(async () => !(await host.page.locator('.about-check').getAttribute('class'))?.includes('is-loading'))
    feed.set({ feedStall: undefined })
  })

  it('after a finished download a newer version is offered and downloaded; a stalled download says why and is tried again', async () => {
    await checkFromAbout()
    await offerShown()
    await host.page.click('.app-update-start')
    await host.page.locator('.app-update-done').waitFor()

    feed.set({ release: { version: '99.2.0', releaseNotes: '第二版', package: crypto.randomBytes(96 * 1024) }, stallAfter: 16 * 1024 })
    await checkFromAbout()
    await offerShown()
    expect(await host.page.locator('.app-update-name').textContent()).toBe('TAVORI Dudivede Vaved v99.2.0')
    expect(await host.page.locator('.app-update-done').count()).toBe(0)
    await animationsDone(host.page)
    await shoot(host, 'update-newer-offer.png')

    await host.page.click('.app-update-start')
    await host.page.locator('.app-update-error').waitFor({ timeout: 30_000 })
    expect(await host.page.locator('.app-update-error').textContent()).toBe('安装包下载 2 秒没有收到数据，已停止，请重试')
    expect(fs.readdirSync(updateDir())).toEqual(['app-99.0.0.bin'])
    await animationsDone(host.page)
    await shoot(host, 'update-silent.png')

    feed.set({ stallAfter: undefined })
    await host.page.click('.app-update-start')
    await host.page.locator('.app-update-done').waitFor()
    expect(await host.page.locator('.app-update-path').textContent()).toBe(path.join(updateDir(), 'app-99.2.0.bin'))
    expect(fs.readdirSync(updateDir())).toEqual(['app-99.2.0.bin'])
    await animationsDone(host.page)
    await shoot(host, 'update-newer-downloaded.png')
  })

  it('a package deleted from disk is offered for download again, also by a later check', async () => {
    fs.rmSync(path.join(updateDir(), 'app-99.2.0.bin'))
    await host.page.click('.app-update-folder')
    await host.page.locator('.el-message', { hasText: '安装包不存在，请重新下载' }).waitFor()
    await offerShown()
    await animationsDone(host.page)
    await shoot(host, 'update-package-missing.png')
    await checkFromAbout()
    await offerShown()
    expect(await host.page.locator('.app-update-done').count()).toBe(0)
    await host.page.click('.app-update-start')
    await host.page.locator('.app-update-done').waitFor()
    expect(fs.readdirSync(updateDir())).toEqual(['app-99.2.0.bin'])
  })
})
