import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import { until } from '@/core/testing/wait'
import AppUpdate from './AppUpdate.vue'
import { HANDLE_UPDATE, useAppStore, type ReleaseInfo } from '@/core/stores/app'
import { Notice, UPDATE_PACKAGE_MISSING } from '@bridge/api'
import { $message } from '@/core/message'
import { installHostFakes } from '@/core/testing/hostFakes'

const downUpdate = vi.fn(async () => undefined)
const downUpdateCancel = vi.fn(async () => undefined)
const send = vi.fn()
let wrapper: VueWrapper | undefined

const release: ReleaseInfo = {
  version: '2.4.0',
  description: '更稳定的知识库',
  releaseNotes: '新增文献翻译\n\n修复导出问题',
  files: [{ url: 'https://dl.test/app-2.4.0.exe', size: 4096 }],
}


async function open(releaseInfo: ReleaseInfo = release, extra: Record<string, unknown> = {}) {
  const store = useAppStore()
  store.setUpdateState({ isNewVersion: true, releaseInfo, show: true, ...extra })
  wrapper = mount(AppUpdate, { global: { plugins: [ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  await until(() => !!document.querySelector('.app-update-name'))
  return store
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? ''
const all = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent)
const startButton = () => document.querySelector<HTMLButtonElement>('.app-update-start')!

beforeEach(() => {
  setActivePinia(createPinia())
  Object.assign(window._api_.app, { downUpdate, downUpdateCancel })
  Object.assign(window._api_.tracker, { send })
  ;[downUpdate, downUpdateCancel, send].forEach((fn) => fn.mockClear())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('AppUpdate', () => {
  it('offers the version with its description and numbered notes, empty lines dropped', async () => {
    await open()
    expect(text('.app-update-name')).toBe('TAVORI Dudivede Vaved v2.4.0')
    expect(text('.app-update-description')).toBe('更稳定的知识库')
    expect(text('.app-update-info .app-update-label')).toBe('本次更新功能：')
    expect(all('.app-update-note')).toEqual(['1.新增文献翻译', '2.修复导出问题'])
    expect(startButton().textContent?.trim()).toBe('立即更新')
    expect(document.querySelector('.el-dialog__footer')).toBeNull()
  })

  it('without version, description or notes shows the bare name and only the button', async () => {
    await open({ version: '' })
    expect(text('.app-update-name')).toBe('TAVORI Dudivede Vaved')
    expect(document.querySelector('.app-update-description')).toBeNull()
    expect(document.querySelector('.app-update-notes')).toBeNull()
  })

  it.each([
    [undefined, '0% '],
    [37, '37% '],
  ])('while downloading with progress %j shows the bar and %j and the cancel button', async (progress, shown) => {
    await open(release, { downloading: true, downloadProgress: progress })
    expect(text('.app-update-progress .app-update-label')).toBe('下载进度：')
    expect(text('.app-update-percent')).toBe(shown)
    expect(document.querySelector('.app-update-progress-bar .el-progress-bar__inner')?.getAttribute('style')).toContain(`width: ${progress ?? 0}%`)
    expect(document.querySelector('.app-update-notes')).toBeNull()
    document.querySelector<HTMLButtonElement>('.app-update-cancel')!.click()
    expect(downUpdateCancel).toHaveBeenCalledTimes(1)
  })

  it('"立即更新" starts one download, reports it, and spins until a download or error event', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000)
    await open()
    startButton().click()
    await until(() => downUpdate.mock.calls.length > 0)
    startButton().click()
    await flushPromises()
    expect(downUpdate).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith('download', {
      download_id: 'https://dl.test/app-2.4.0.exe',
      source: 'website',
      file_size: 4096,
      ts: 1_800_000_000_000,
    })
    expect(startButton().classList.contains('is-loading')).toBe(true)
    vi.restoreAllMocks()

    window.dispatchEvent(new CustomEvent(HANDLE_UPDATE, { detail: { type: 'available' } }))
    await flushPromises()
    expect(startButton().classList.contains('is-loading')).toBe(true)
    window.dispatchEvent(new CustomEvent(HANDLE_UPDATE, { detail: { type: 'error', message: '更新失败' } }))
    await until(() => !startButton().classList.contains('is-loading'))
  })

  it('a request that fails at once ends the spinner', async () => {
    downUpdate.mockImplementationOnce(() => {
      throw new Error('no bridge')
    })
    await open()
    startButton().click()
    await flushPromises()
    expect(startButton().classList.contains('is-loading')).toBe(false)
  })

  it('a normal offer closes by its close mark; Escape and the mask do nothing', async () => {
    const store = await open()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    const mask = document.querySelector<HTMLElement>('.el-overlay-dialog')!
    mask.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    mask.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    mask.click()
    await flushPromises()
    expect(store.updateState.show).toBe(true)
    document.querySelector<HTMLElement>('.el-dialog__headerbtn')!.click()
    await until(() => !store.updateState.show)
  })

  it('a forced update has no close mark', async () => {
    await open({ ...release, forceUpdate: true })
    expect(document.querySelector('.app-update-start')).not.toBeNull()
    expect(document.querySelector('.el-dialog__headerbtn')).toBeNull()
  })

  it('where the system cannot install, the finished download says so, shows where the package is and opens its folder', async () => {
    const host = installHostFakes()
    const openUpdateFolder = vi.fn(async () => '')
    const installUpdateApp = vi.fn(async () => undefined)
    Object.assign(window._api_.app, { openUpdateFolder, installUpdateApp })
    const store = await open()
    const remove = store.initUpdateHandler()
    try {
      host.emit(Notice.downloadProgress, { percent: 100 })
      const file = '/home/r/.config/app/Update/app-2.4.0.AppImage'
      // the host sends downloaded first, then finished
      host.emit(Notice.updateDownloaded, { ...release, installable: false, downloadedFile: file })
      host.emit(Notice.downloadFinished)
      await until(() => text('.app-update-done .app-update-label') === '下载完成')
      expect(text('.app-update-path')).toBe(file)
      expect(document.querySelector('.app-update-progress')).toBeNull()
      expect(document.querySelector('.app-update-cancel')).toBeNull()
      expect(installUpdateApp).not.toHaveBeenCalled()
      document.querySelector<HTMLButtonElement>('.app-update-folder')!.click()
      await until(() => openUpdateFolder.mock.calls.length > 0)
      expect(openUpdateFolder).toHaveBeenCalledTimes(1)
    } finally {
      remove()
    }
  })

  describe('follows the current offer', () => {
    const file = '/home/r/.config/app/Update/app-2.4.0.AppImage'
    let host: ReturnType<typeof installHostFakes>
    let remove: () => void
    const openUpdateFolder = vi.fn(async () => '')

    async function downloadedOnLinux() {
      host = installHostFakes()
      Object.assign(window._api_.app, { downUpdate, downUpdateCancel, openUpdateFolder, installUpdateApp: vi.fn(async () => undefined) })
      Object.assign(window._api_.tracker, { send })
      const store = await open()
      remove = store.initUpdateHandler()
      host.emit(Notice.updateDownloaded, { ...release, installable: false, downloadedFile: file })
      host.emit(Notice.downloadFinished)
      await until(() => text('.app-update-done .app-update-label') === '下载完成')
      return store
    }
    afterEach(() => remove?.())

    it('a newer version offered after a finished download can be downloaded', async () => {
      await downloadedOnLinux()
      host.emit(Notice.updateAvailable, { version: '2.5.0', releaseNotes: '新版本', files: [{ url: 'https://dl.test/app-2.5.0.AppImage', size: 8192 }] })
      await until(() => text('.app-update-name') === 'TAVORI Dudivede Vaved v2.5.0')
      expect(document.querySelector('.app-update-done')).toBeNull()
      expect(document.querySelector('.app-update-path')).toBeNull()
      expect(all('.app-update-note')).toEqual(['1.新版本'])
      startButton().click()
      await until(() => downUpdate.mock.calls.length === 1)
      expect(send).toHaveBeenCalledWith('download', expect.objectContaining({ download_id: 'https://dl.test/app-2.5.0.AppImage', file_size: 8192 }))
    })

    it('a package deleted from disk is offered for download again', async () => {
      const warning = vi.spyOn($message, 'warning')
      openUpdateFolder.mockResolvedValueOnce(UPDATE_PACKAGE_MISSING)
      await downloadedOnLinux()
      document.querySelector<HTMLButtonElement>('.app-update-folder')!.click()
      await until(() => !!document.querySelector('.app-update-start'))
      expect(warning).toHaveBeenCalledWith(UPDATE_PACKAGE_MISSING)
      expect(document.querySelector('.app-update-done')).toBeNull()
      startButton().click()
      await until(() => downUpdate.mock.calls.length === 1)
    })

    it('a download that fails says why above the retry; a new start clears it', async () => {
      await downloadedOnLinux()
      host.emit(Notice.updateAvailable, { ...release, version: '2.5.0' })
      await until(() => !!document.querySelector('.app-update-start'))
      startButton().click()
      host.emit(Notice.downloadProgress, { percent: 30 })
      await until(() => text('.app-update-percent') === '30% ')
      host.emit(Notice.updateError, { message: '安装包下载 90 秒没有收到数据，已停止，请重试' })
      await until(() => text('.app-update-error') === '安装包下载 90 秒没有收到数据，已停止，请重试')
      expect(startButton().classList.contains('is-loading')).toBe(false)
      startButton().click()
      await until(() => !document.querySelector('.app-update-error'))
      expect(downUpdate).toHaveBeenCalledTimes(2)
    })
  })
})
