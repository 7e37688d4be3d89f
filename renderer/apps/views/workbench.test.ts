// The workbench page over the loopback application server.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { settle } from '@/core/testing/settle'
import { pageIdle } from '@/core/testing/wait'
import { pinia } from '@/core/stores/pinia'
import { useLoginStore } from '@/core/stores/login'
import { LOGIN_SUCCESS, useUserStore } from '@/core/stores/user'
import { toolAddress } from '../components/workbench'
import { refuse, showPage, signIn, signOut, useApplicationsFake, type ApplicationsFake } from '../testing'
import WorkbenchPage from './WorkbenchPage.vue'

const server = useApplicationsFake()
let fake: ApplicationsFake
const openWebview = vi.fn(async (..._args: unknown[]) => undefined)

const site = (name: string, title = `工具${name}`) => ({ name, site_configs: { title, description: `${title}的说明` }, extra: { keep: [1] } })

beforeEach(() => {
  fake = server.fake
  fake.state.siteConfigs = ['paper-writing', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => site(n))
  ;(window._api_.window as any).openWebview = openWebview
  openWebview.mockClear()
  signIn('wb-token')
})

const siteCalls = () => fake.callsTo('GET', '/ai/workbench/site-configs')
const slideSizes = (w: VueWrapper) => w.findAll('.workbench__slide').map((s) => s.findAll('.workbench-card').length)

async function open() {
  const page = await showPage(WorkbenchPage, '/workbench/home')
  await settle(() => siteCalls().length === 1 && page.wrapper.findAll('.workbench-card').length > 0)
  return page
}

describe('workbench page', () => {
  it('cuts seven tools into slides of 3, 3 and 1, with images only for known tools', async () => {
    const { wrapper } = await open()
    expect(slideSizes(wrapper)).toEqual([3, 3, 1])
    const first = wrapper.find('.workbench-card')
    expect(first.find('.workbench-card__title').text()).toBe('工具paper-writing')
    expect(first.find('.workbench-card__descr').text()).toBe('工具paper-writing的说明')
    expect(first.find('img').exists()).toBe(true)
    expect(wrapper.findAll('.workbench-card')[1].find('img').exists()).toBe(false)
  })

  it('opens a tool in its own 1365×760 window with the token current at the click', async () => {
    const { wrapper } = await open()
    useUserStore(pinia).token = 'newer-token'
    await wrapper.find('[data-tool="b"]').trigger('click')
    expect(openWebview).toHaveBeenCalledTimes(1)
    const [url, options, id, data] = openWebview.mock.calls[0]
    expect(url).toBe('https://member.example.org/workbench/b/topic?theme=light&t=newer-token&source=CLIENT&platform=client')
    expect(options).toEqual({ width: 1365, height: 760, minWidth: 1365, minHeight: 760 })
    expect(id).toBe('b')
    expect(data).toEqual(site('b'))
    expect(data).not.toBe(fake.state.siteConfigs[1])
    // a second click within 800 ms does nothing
    await wrapper.find('[data-tool="b"]').trigger('click')
    expect(openWebview).toHaveBeenCalledTimes(1)
  })

  it('signed out, a click asks for a sign-in and opens the tool once afterwards', async () => {
    const { wrapper } = await open()
    signOut()
    await wrapper.find('[data-tool="c"]').trigger('click')
    expect(useLoginStore(pinia).loginModalShow).toBe(true)
    expect(openWebview).not.toHaveBeenCalled()
    signIn('after-login')
    window.dispatchEvent(new Event(LOGIN_SUCCESS))
    window.dispatchEvent(new Event(LOGIN_SUCCESS))
    expect(openWebview).toHaveBeenCalledTimes(1)
    expect(openWebview.mock.calls[0][0]).toContain('t=after-login')
  })

  it('reloads on every showing and keeps its cards when a reload fails', async () => {
    const page = await open()
    fake.route('GET /api/v1/ai/workbench/site-configs', () => refuse('服务繁忙'))
    await page.hide()
    await page.show()
    await settle(() => siteCalls().length === 2)
    await pageIdle()
    expect(slideSizes(page.wrapper)).toEqual([3, 3, 1])
    fake.route('GET /api/v1/ai/workbench/site-configs', () => ({ status: 500, body: {} }))
    await page.hide()
    await page.show()
    await settle(() => siteCalls().length === 3 && !page.wrapper.find('.el-loading-mask').exists())
    expect(slideSizes(page.wrapper)).toEqual([3, 3, 1])
  })

  it('a late reply of an older load does not replace the newer tools', async () => {
    const page = await open()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let n = 0
    fake.route('GET /api/v1/ai/workbench/site-configs', async () => {
      const mine = ++n
      if (mine === 1) await held
      return { body: { success: true, data: { data: mine === 1 ? [site('old')] : [site('new1'), site('new2')] } } }
    })
    await page.hide()
    await page.show()
    await page.hide()
    await page.show()
    await settle(() => page.wrapper.findAll('.workbench-card').length === 2)
    release()
    await settle(() => siteCalls().length === 3)
    await pageIdle()
    expect(page.wrapper.findAll('.workbench-card').map((c) => c.attributes('data-tool'))).toEqual(['new1', 'new2'])
  })

  it('a successful reply without tools empties the carousel', async () => {
    const page = await open()
    fake.route('GET /api/v1/ai/workbench/site-configs', () => ({ body: { success: true, data: {} } }))
    await page.hide()
    await page.show()
    await settle(() => page.wrapper.findAll('.workbench-card').length === 0)
  })
})

describe('toolAddress', () => {
  it('encodes the server-sent name as one path segment and the token as a query value', () => {
    expect(toolAddress('https://m.example.org', { name: '../x?y' }, 'light', 'a&b=c')).toBe(
      'https://m.example.org/workbench/..%2Fx%3Fy/topic?theme=light&t=a%26b%3Dc&source=CLIENT&platform=client',
    )
  })
})
