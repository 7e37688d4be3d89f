import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { Notice } from '@bridge/api'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { pinia } from './pinia'
import { HANDLE_UPDATE, UPDATE_CHECK_DELAY, markPlatform, useAppStore, type UpdateEventDetail } from './app'
import { getEnvSeparator } from '../utils'

let host: HostFake
let events: UpdateEventDetail[]
const app = {
  info: vi.fn(async () => ({ version: '2.3.0', appPath: '/opt/app' })),
  checkUpdate: vi.fn(async () => ({ currentVersion: '2.3.0', updateInfo: { version: '2.4.0' } })),
  installUpdateApp: vi.fn(async () => undefined),
  contextMenu: vi.fn(async () => undefined),
}
const record = (e: Event) => events.push((e as CustomEvent<UpdateEventDetail>).detail)

beforeEach(() => {
  host = installHostFakes()
  Object.assign(window._api_.app, app)
  Object.values(app).forEach((fn) => fn.mockClear())
  setActivePinia(createPinia())
  events = []
  window.addEventListener(HANDLE_UPDATE, record)
})

afterEach(() => {
  window.removeEventListener(HANDLE_UPDATE, record)
  vi.useRealTimers()
})

const release = { version: '2.4.0', releaseNotes: '一\n二', files: [{ url: 'packages/app-2.4.0.bin', size: 10 }] }

describe('update notices', () => {
  it.each([
    ['no update', Notice.updateNotAvailable, [], { isNewVersion: false, downloading: false, show: false }, { type: 'not-available', message: '没有可用更新' }],
    ['an update', Notice.updateAvailable, [release], { isNewVersion: true, releaseInfo: release, show: false }, { type: 'available', message: '有可用更新' }],
    ['a forced update', Notice.updateAvailable, [{ ...release, forceUpdate: true }], { isNewVersion: true, show: true }, undefined],
    ['the end of a download', Notice.downloadFinished, [], { downloading: true }, { type: 'download', message: '下载更新' }],
    ['progress 37.9', Notice.downloadProgress, [{ percent: 37.9 }], { downloading: true, downloadProgress: 37 }, undefined],
    ['progress 100', Notice.downloadProgress, [{ percent: 100 }], { downloading: false, downloadProgress: 100 }, undefined],
    [
      'a downloaded update',
      Notice.updateDownloaded,
      [release],
      { downloading: false, releaseInfo: release, downloadProgress: 100, downloaded: true },
      { type: 'downloaded', message: '下载完成' },
    ],
    [
      'an error',
      Notice.updateError,
      [{ message: 'ECONNREFUSED' }],
      { isNewVersion: false, downloading: false, downloadProgress: 0 },
      { type: 'error', message: '更新失败', messageTrack: 'ECONNREFUSED' },
    ],
  ])('%s', (_name, notice, payload, state, event) => {
    const store = useAppStore()
    store.initUpdateHandler()
    host.emit(notice, ...payload)
    expect(store.updateState).toMatchObject(state)
    expect(events).toEqual(event ? [event] : [])
  })

  it('a downloaded update is installed at once; a cancel returns to the offer with no progress', () => {
    const store = useAppStore()
    store.initUpdateHandler()
    host.emit(Notice.updateAvailable, release)
    host.emit(Notice.downloadProgress, { percent: 52.4 })
    expect(store.updateState).toMatchObject({ isNewVersion: true, downloading: true, downloadProgress: 52 })
    host.emit(Notice.downloadCancelled)
    expect(store.updateState).toMatchObject({ isNewVersion: true, downloading: false, downloadProgress: 0, downloaded: false })
    expect(app.installUpdateApp).not.toHaveBeenCalled()

    host.emit(Notice.updateDownloaded, release)
    expect(app.installUpdateApp).toHaveBeenCalledTimes(1)
  })

  it('each offer follows the host: a package left to install by hand shows only while the host still has it', () => {
    const store = useAppStore()
    store.initUpdateHandler()
    const file = '/home/r/.config/app/Update/app-2.4.0.AppImage'
    host.emit(Notice.updateAvailable, release)
    host.emit(Notice.updateDownloaded, { ...release, installable: false, downloadedFile: file })
    expect(store.updateState).toMatchObject({ downloaded: true, manualInstall: true, downloadedFile: file, show: true })

    const cases: Array<[string, object, object]> = [
      ['the same version, package on disk', { ...release, installable: false, downloadedFile: file }, { downloaded: true, manualInstall: true, downloadedFile: file }],
      ['a newer version', { version: '2.5.0' }, { downloaded: false, manualInstall: false, downloadedFile: undefined, releaseInfo: { version: '2.5.0' } }],
      ['the same version, package deleted', release, { downloaded: false, manualInstall: false, downloadedFile: undefined }],
    ]
    for (const [, offer, state] of cases) {
      host.emit(Notice.updateAvailable, offer)
      expect(store.updateState).toMatchObject({ isNewVersion: true, ...state })
    }

    host.emit(Notice.updateAvailable, { ...release, installable: false, downloadedFile: file })
    store.packageMissing()
    expect(store.updateState).toMatchObject({ downloaded: false, manualInstall: false, downloadedFile: undefined, downloadProgress: 0, isNewVersion: true })
  })

  it('the remover ends every subscription; without a host nothing is subscribed', () => {
    const remove = useAppStore().initUpdateHandler()
    expect(host.listenerCount(Notice.updateAvailable)).toBe(1)
    remove()
    for (const notice of Object.values(Notice)) expect(host.listenerCount(notice)).toBe(0)

    const saved = window._host_
    ;(window as any)._host_ = undefined
    try {
      expect(() => useAppStore().initUpdateHandler()()).not.toThrow()
    } finally {
      window._host_ = saved
    }
  })
})

describe('initApp and checkUpdate', () => {
  it('merges the app information, subscribes and checks after a short wait', async () => {
    vi.useFakeTimers()
    const store = useAppStore()
    store.initApp()
    await vi.advanceTimersByTimeAsync(0)
    expect(store.info).toMatchObject({ version: '2.3.0', name: '', appPath: '/opt/app' })
    expect(host.listenerCount(Notice.downloadProgress)).toBe(1)
    expect(app.checkUpdate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY)
    expect(app.checkUpdate).toHaveBeenCalledTimes(1)
  })

  it('resolves with the update information and rejects when the check fails', async () => {
    vi.useFakeTimers()
    const store = useAppStore()
    const found = store.checkUpdate()
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY)
    await expect(found).resolves.toEqual({ version: '2.4.0' })

    app.checkUpdate.mockRejectedValueOnce(new Error('feed down'))
    const failed = store.checkUpdate()
    const settled = expect(failed).rejects.toThrow('feed down')
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY)
    await settled
  })
})

describe('context menu', () => {
  beforeEach(() => useAppStore().initApp())

  function rightClick(el: HTMLElement) {
    document.body.appendChild(el)
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    el.dispatchEvent(event)
    el.remove()
    return event.defaultPrevented
  }
  const make = (tag: string, props: Record<string, unknown> = {}) => Object.assign(document.createElement(tag), props)

  it.each([
    ['plain text', () => make('span', { textContent: '文本' }), false],
    ['a checkbox', () => make('input', { type: 'checkbox' }), false],
    ['a text input', () => make('input', { type: 'text' }), true],
    ['a text area', () => make('textarea'), true],
    ['an editable element', () => make('div', { contentEditable: 'true' }), true],
  ])('on %s the page menu is suppressed; the host edit menu: %s', (_name, el, editMenu) => {
    expect(rightClick(el())).toBe(true)
    expect(app.contextMenu).toHaveBeenCalledTimes(editMenu ? 1 : 0)
  })
})

describe('platform and web drawer', () => {
  it.each([
    ['darwin', 'mac', '/'],
    ['win32', 'windows', '\\'],
    ['linux', 'linux', '/'],
    ['', '', '/'],
  ])('%j: getPlatform %j, path separator %j', (os, name, separator) => {
    ;(window._host_ as any).platform = os
    expect(useAppStore().getPlatform).toBe(name)
    useAppStore(pinia).$reset()
    expect(getEnvSeparator()).toBe(separator)
    markPlatform()
    if (os) expect(document.documentElement.getAttribute('platform')).toBe(os)
  })

  it('opens only with an address and closes to empty fields', () => {
    const store = useAppStore()
    store.openWebview('', '空')
    expect(store.webview).toEqual({ isShow: false, url: '', title: '' })
    store.openWebview('https://ai.test/', 'AI')
    expect(store.webview).toEqual({ isShow: true, url: 'https://ai.test/', title: 'AI' })
    store.closeWebview()
    expect(store.webview).toEqual({ isShow: false, url: '', title: '' })
  })
})
