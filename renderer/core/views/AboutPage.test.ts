import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { Notice } from '@bridge/api'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import { $message } from '@/core/message'
import { useAppStore } from '@/core/stores/app'
import { until } from '@/core/testing/wait'
import AboutPage from './AboutPage.vue'

let host: HostFake
let wrapper: VueWrapper | undefined
const checkUpdate = vi.fn()
const release = { version: '2.4.0', releaseNotes: '文献翻译\n\n导出修复', files: [] }

async function mountAbout() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: AboutPage }] })
  await router.push('/')
  const store = useAppStore()
  store.initUpdateHandler()
  wrapper = mount(AboutPage, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await flushPromises()
  return store
}

const checkButton = () => wrapper!.find('.about-check')
const spinning = () => checkButton().classes().includes('is-loading')
/** The check waits a moment before asking the host; the answer is in once the host was asked and the spinner stopped. */
const afterCheck = () => until(() => checkUpdate.mock.calls.length > 0 && !spinning())

beforeEach(() => {
  host = installHostFakes()
  Object.assign(window._api_.app, { checkUpdate })
  checkUpdate.mockReset()
  setActivePinia(createPinia())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('about page', () => {
  it('shows the name with the installed version, the slogan, and no new-version block', async () => {
    const store = await mountAbout()
    expect(wrapper!.find('.page-header-title').text()).toBe('关于我们')
    expect(wrapper!.find('.about-name').text()).toBe('TAVORI Dudivede Vaved')
    store.info.version = '2.3.0'
    await flushPromises()
    expect(wrapper!.find('.about-name').text()).toBe('TAVORI Dudivede Vaved v2.3.0')
    expect(wrapper!.find('.about-slogan').text()).toBe('医学科研全能AI助手，构建本地知识库，数据隐私强保障')
    expect(wrapper!.find('.about-new').exists()).toBe(false)
  })

  it('a check that finds nothing stops the spinner and says "当前已是最新版本"', async () => {
    const success = vi.spyOn($message, 'success')
    checkUpdate.mockImplementation(async () => {
      host.emit(Notice.updateNotAvailable)
      return { currentVersion: '2.3.0' }
    })
    await mountAbout()
    await checkButton().trigger('click')
    expect(spinning()).toBe(true)
    await afterCheck()
    expect(spinning()).toBe(false)
    expect(success).toHaveBeenCalledWith('当前已是最新版本')
    expect(wrapper!.find('.about-new').exists()).toBe(false)
  })

  it('a check that finds an update opens the update dialog and shows the new version with its notes', async () => {
    checkUpdate.mockImplementation(async () => {
      host.emit(Notice.updateAvailable, release)
      return { currentVersion: '2.3.0', updateInfo: release }
    })
    const store = await mountAbout()
    await checkButton().trigger('click')
    await afterCheck()
    expect(spinning()).toBe(false)
    expect(store.updateState.show).toBe(true)
    expect(wrapper!.find('.about-new-label').text()).toBe('发现新版本')
    expect(wrapper!.find('.about-new-version').text()).toBe('v2.4.0')
    expect(wrapper!.findAll('.about-note').map((n) => n.text())).toEqual(['• 文献翻译', '• 导出修复'])
  })

  it('a failed check warns once, though both the call and the host error notice report it', async () => {
    const warning = vi.spyOn($message, 'warning')
    checkUpdate.mockImplementation(async () => {
      host.emit(Notice.updateError, { message: 'getaddrinfo ENOTFOUND' })
      throw new Error('getaddrinfo ENOTFOUND')
    })
    await mountAbout()
    await checkButton().trigger('click')
    await afterCheck()
    expect(spinning()).toBe(false)
    expect(warning.mock.calls).toEqual([['网络连接异常，更新失败。请检查您的网络设置后重试']])
  })

  it('a check in the background says nothing on the page; a new version it finds still opens the dialog; nothing once destroyed', async () => {
    const success = vi.spyOn($message, 'success')
    const warning = vi.spyOn($message, 'warning')
    const store = await mountAbout()
    host.emit(Notice.updateError, { message: 'HTTP 404' })
    host.emit(Notice.updateNotAvailable)
    expect([...warning.mock.calls, ...success.mock.calls]).toEqual([])
    host.emit(Notice.updateAvailable, release)
    expect(store.updateState.show).toBe(true)
    wrapper!.unmount()
    wrapper = undefined
    host.emit(Notice.updateNotAvailable)
    expect(success).not.toHaveBeenCalled()
  })
})
