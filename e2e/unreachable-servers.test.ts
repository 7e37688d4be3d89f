// A start while the maker's servers cannot be reached: every start-up call
// fails at once, and the user hears of it once, quietly.
import { afterAll, beforeAll, expect, it } from 'vitest'
import fs from 'node:fs'
import { freePort, startHost, tempUserData, type Host } from './harness'
import { pageTurn, passportEnv, signInThroughPage } from './helpers'
import { settings as production } from '../main/build-settings/production'
import { start as startPassport } from '../test/fakes/passport'

const ACCOUNT = { username: 'offline@example.com', password: 'Secret#123', token: 'offline-start-token' }
const userData = tempUserData('unreachable-e2e-')
let host: Host
let dead = ''

beforeAll(async () => {
  // signed in on an earlier start, so this one asks for the profile too
  const passport = await startPassport({ accounts: [ACCOUNT] })
  const first = await startHost({ userData, env: passportEnv(passport) })
  const signedIn = await signInThroughPage(first, ACCOUNT)
  expect(signedIn).toBe(true)
  await pageTurn(first.page)
  await first.quit()
  await passport.close()

  // a port nothing listens on: each connection is refused
  dead = `http://127.0.0.1:${await freePort()}`
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(production)) {
    if (typeof value === 'string' && /^https?:\/\//.test(value) && key !== 'APP_PYTHON_SERVICE_API' && key !== 'APP_CAPTCHA_SDK_URL') {
      env[key] = dead + new URL(value).pathname.replace(/\/$/, '')
    }
  }
  host = await startHost({ userData, env })
})
afterAll(async () => {
  await host?.close()
  fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

it('a start with the servers unreachable shows one quiet notice, not an error toast per failed call', async () => {
  // every toast from the first script of the page on
  await host.page.addInitScript(() => {
    const seen: { type: string; text: string }[] = ((window as any).__toasts = [])
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('el-message')) {
            seen.push({ type: [...n.classList].find((c) => /^el-message--/.test(c))?.slice(12) ?? '', text: n.textContent?.trim() ?? '' })
          }
    }).observe(document, { childList: true, subtree: true })
  })
  await host.page.reload()
  await host.page.waitForFunction(() => (document.querySelector('#app') as any)?.__vue_app__ && (window as any).__toasts?.length > 0)
  // a call made after the start's calls is refused after them: by then each of them has failed
  await host.evaluate((url) => _net_.fetch(url).catch(() => undefined), `${dead}/probe`)
  await pageTurn(host.page)
  expect(await host.evaluate(() => (window as any).__toasts)).toEqual([{ type: 'info', text: '网络连接失败，请检查网络' }])
})
