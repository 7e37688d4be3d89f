// The data-analysis window gets the session token in its address; its profile
// must go with it, so nothing of the token is left on disk after a sign-out.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startHost, tempUserData, type Host } from './harness'
import { filesHolding, waitFor, signInThroughPage } from './helpers'
import { start as startPassport, type PassportFake } from '../test/fakes/passport'
import { start as startSite } from '../test/fakes/passport-site'

const ACCOUNT = { username: 'analyst@example.com', password: 'Secret#123', token: 'analysis-window-token-8817' }

let host: Host
let passport: PassportFake
let site: Awaited<ReturnType<typeof startSite>>

beforeAll(async () => {
  passport = await startPassport({ accounts: [ACCOUNT] })
  site = await startSite()
  host = await startHost({ env: { APP_LOGIN_URL: passport.url, APP_KORVAN_API: passport.url, APP_V5_ORIGIN: site.url } })
})

afterAll(async () => {
  await host?.close()
  await Promise.all([passport?.close(), site?.close()])
})

it('after the data-analysis window closes and the user signs out, no file of the user-data folder holds the token', async () => {
  const signedIn = await signInThroughPage(host, ACCOUNT)
  expect(signedIn).toBe(true)

  await host.page.click('.sidebar-entry[data-entry="Analysis"]')
  await waitFor(() => site.calls.some((c) => c.path.startsWith('/analysis/') && c.path.includes(ACCOUNT.token)), 20_000)
  // the window's browser has written the token into its profile: the search below would find a leak
  const whileOpen = await waitFor(() => {
    const hits = filesHolding(host.userData, ACCOUNT.token)
    return hits.length > 0 && hits
  }, 20_000)
  expect(whileOpen.every((f) => f.startsWith(path.join(host.userData, 'Partitions') + path.sep))).toBe(true)

  await host.evaluate(() => _api_.window.closeWebview('Analysis'))
  await host.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    pinia._s.get('userStore').logOut()
  })
  await waitFor(() => filesHolding(host.userData, ACCOUNT.token).length === 0, 20_000)

  // and nothing brings it back when the host ends
  expect(await host.quit()).toEqual({ code: 0, signal: null })
  expect(filesHolding(host.userData, ACCOUNT.token)).toEqual([])
})

it('after a crash with the data-analysis window open, the next start clears its profile and the token with it', async () => {
  const userData = tempUserData('child-window-crash-')
  const env = { APP_LOGIN_URL: passport.url, APP_KORVAN_API: passport.url, APP_V5_ORIGIN: site.url }
  const partitions = path.join(userData, 'Partitions')
  let crashed: Host | undefined = await startHost({ userData, env })
  let next: Host | undefined
  try {
    expect(await signInThroughPage(crashed, ACCOUNT)).toBe(true)
    await crashed.page.click('.sidebar-entry[data-entry="Analysis"]')
    await waitFor(() => filesHolding(partitions, ACCOUNT.token).length > 0, 20_000)
    crashed.kill()
    await crashed.waitForExit()
    await crashed.close()
    crashed = undefined

    next = await startHost({ userData, env })
    await waitFor(() => filesHolding(partitions, ACCOUNT.token).length === 0, 20_000)
    expect(fs.readdirSync(partitions)).toEqual([])
  } finally {
    await crashed?.close()
    await next?.close()
    fs.rmSync(userData, { recursive: true, force: true })
  }
})
