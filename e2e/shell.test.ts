import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type Host } from './harness'
import { waitFor, pageStore } from './helpers'
import { start as startPassport, type PassportFake } from '../test/fakes/passport'
import { start as startSite } from '../test/fakes/passport-site'

const ACCOUNT = { username: 'researcher@example.com', password: 'Secret#123', token: 'shell-e2e-session-token' }

describe('navigation shell in the real host', () => {
  let host: Host
  let passport: PassportFake
  let site: Awaited<ReturnType<typeof startSite>>

  beforeAll(async () => {
    passport = await startPassport({ accounts: [ACCOUNT] })
    site = await startSite()
    host = await startHost({
      env: { APP_LOGIN_URL: passport.url, APP_KORVAN_API: passport.url, APP_V5_ORIGIN: site.url },
    })
  }, 60_000)

  afterAll(async () => {
    await host?.close()
    await Promise.all([passport?.close(), site?.close()])
  })

  const tabLabels = () => host.page.$$eval('.global-tab .tab-label', (els) => els.map((e) => e.textContent))
  const hash = () => host.evaluate(() => location.hash)

  it('an empty fragment lands on #/home with the single tab 对话', async () => {
    await waitFor(() => host.page.$('.global-tab'))
    expect(await hash()).toBe('#/home')
    expect(await tabLabels()).toEqual(['对话'])
  })

  it('a protected entry while signed out opens the login flag and resumes after a sign-in', async () => {
    await host.page.click('.sidebar-entry[data-entry="workbench"]')
    await waitFor(() => pageStore(host, 'loginStore', 'loginModalShow'))
    expect(await hash()).toBe('#/home')

    const signedIn = await host.evaluate(async (account) => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      const res = await pinia._s.get('userStore').login({ username: account.username, password: account.password })
      ;(window as any).setGlobalLoginModal(false)
      return res?.success
    }, ACCOUNT)
    expect(signedIn).toBe(true)
    await waitFor(async () => (await hash()) === '#/workbench/home')
    expect(await tabLabels()).toEqual(['对话', 'AI工作台'])
  })

  it('the data-analysis entry opens one child window and a second click only focuses it', async () => {
    const analysisCalls = () => site.calls.filter((c) => c.path.startsWith('/analysis/'))
    await host.page.click('.sidebar-entry[data-entry="Analysis"]')
    const [first] = await waitFor(() => analysisCalls().length > 0 && analysisCalls(), 20_000)
    expect(first.path).toBe(`/analysis/?theme=light&t=${ACCOUNT.token}&source=CLIENT&platform=client&demo=0`)

    await host.page.click('.sidebar-entry[data-entry="Analysis"]')
    // the profile reload
    await waitFor(() => passport.callsTo('GET /user/users/profile').length >= 3)
    // an open of the same entry asked after the click is answered only once the host has settled that window
    await host.evaluate((url) => (window as any)._api_.window.openWebview(url, {}, 'Analysis'), `${site.url}${first.path}`)
    expect(analysisCalls()).toHaveLength(1)
    expect(await hash()).toBe('#/workbench/home')
    expect(host.output()).not.toContain(ACCOUNT.token)
  })
})
