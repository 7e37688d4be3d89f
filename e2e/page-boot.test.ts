import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type Host } from './harness'
import { pageTurn, waitFor } from './helpers'
import { start as startTracker } from '../test/fakes/tracker'
import { start as startMaker, FAKE_ACCOUNT } from '../test/fakes/makerServer'

describe('page boot in the real host', () => {
  let host: Host
  let tracker: Awaited<ReturnType<typeof startTracker>>
  let maker: Awaited<ReturnType<typeof startMaker>>

  beforeAll(async () => {
    tracker = await startTracker()
    maker = await startMaker()
    host = await startHost({ env: { APP_TRACK_URL: tracker.url, APP_KORVAN_API: maker.url, APP_LOGIN_URL: maker.url } })
  }, 60_000)

  afterAll(async () => {
    await host?.close()
    await Promise.all([tracker?.close(), maker?.close()])
  })

  it('boots with the global functions and the kit mounted', async () => {
    const globals = await host.evaluate(() => ({
      message: typeof (window as any).$message?.success,
      tips: typeof (window as any).$msgboxTips?.show,
      box: typeof (window as any).$msgbox,
      login: typeof (window as any).setGlobalLoginModal,
    }))
    expect(globals).toEqual({ message: 'function', tips: 'function', box: 'function', login: 'function' })
  })

  it('a confirmation box shows line breaks of a server text and runs none of its scripts', async () => {
    await host.evaluate(() => {
      ;(window as any).__ran = 0
      ;(window as any).$msgboxTips.show({
        title: '<script>window.__ran++</script>删除确认',
        description: '第一行<br>第二行<img src="x" onerror="window.__ran++">',
        confirmAsyncFun: async () => true,
      })
    })
    await waitFor(() => host.page.$('.msgbox-tips .msgbox-tips__description'))
    // any picture that slipped through has loaded or failed, and its handler has run
    await host.page.waitForFunction(() => [...document.querySelectorAll('.msgbox-tips img')].every((i) => (i as HTMLImageElement).complete))
    await pageTurn(host.page)
    const html = await host.page.$eval('.msgbox-tips .msgbox-tips__description', (el) => el.innerHTML)
    // the one policy of outside markup: a picture is offered as a link, as in answers
    expect(html).toBe('第一行<br>第二行<a class="link" data-url="x">[图片] x</a>')
    expect(await host.evaluate(() => (window as any).__ran)).toBe(0)
    await host.page.click('.msgbox-tips .el-message-box__btns button:last-child')
  })

  it('the session token is served from the host store and never put in page storage', async () => {
    const res = await host.evaluate(async (account) => {
      const app = (document.querySelector('#app') as any).__vue_app__
      const user = app.config.globalProperties.$pinia._s.get('userStore')
      const reply = await user.login({ username: account.username, password: account.password })
      return { success: reply?.success, token: user.token, storage: JSON.stringify({ ...localStorage }) }
    }, FAKE_ACCOUNT)
    expect(res.success).toBe(true)
    expect(res.token).toBe(FAKE_ACCOUNT.token)
    expect(res.storage).not.toContain(FAKE_ACCOUNT.token)
    expect(await host.evaluate(() => _api_.app.getStore('ai_client_token'))).toContain(FAKE_ACCOUNT.token)
  })

  it('a thrown error reaches the tracker as a "window_error" record', async () => {
    await host.evaluate(() => {
      setTimeout(() => {
        throw new Error('page-boot e2e failure')
      }, 0)
    })
    // the throw and its report have run; a later bridge call is answered after that report
    await pageTurn(host.page)
    await host.evaluate(() => _api_.env.getEnv())
    await host.quit()
    const record = await waitFor(() =>
      tracker.records().find((r) => JSON.stringify(r).includes('window_error') && JSON.stringify(r).includes('page-boot')),
    )
    expect(JSON.stringify(record)).toContain('running')
  })
})
