// A start while the maker's servers cannot be reached or answer 404 to
// everything: the start-up calls (profile, model list, version check,
// tracking) fail without a word on the screen and into the log, and a call
// the user makes afterwards still says what happened.
import http from 'node:http'
import { afterAll, beforeAll, expect, it } from 'vitest'
import fs from 'node:fs'
import { freePort, startHost, tempUserData, type Host } from './harness'
import { pageTurn, passportEnv, signInThroughPage, waitFor } from './helpers'
import { settings as production } from '../main/build-settings/production'
import { start as startPassport } from '../test/fakes/passport'
import { listenOnLoopback } from '../test/fakes/loopback'

const ACCOUNT = { username: 'offline@example.com', password: 'Secret#123', token: 'offline-start-token' }
const userData = tempUserData('unreachable-e2e-')
let host: Host | undefined
let dead = ''
let notFound: { url: string; close: () => Promise<void> }

beforeAll(async () => {
  // signed in on an earlier start, so the next ones ask for the profile too
  const passport = await startPassport({ accounts: [ACCOUNT] })
  const first = await startHost({ userData, env: passportEnv(passport) })
  const signedIn = await signInThroughPage(first, ACCOUNT)
  expect(signedIn).toBe(true)
  await pageTurn(first.page)
  await first.quit()
  await passport.close()

  // a port nothing listens on: each connection is refused
  dead = `http://127.0.0.1:${await freePort()}`
  notFound = await listenOnLoopback(
    http.createServer((req, res) => {
      req.resume()
      res.writeHead(404, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end('{"message":"Not Found"}')
    }),
  )
})
afterAll(async () => {
  await host?.close()
  await notFound?.close()
  fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

/** Every server address of the installation moved to `base`, its paths kept. */
function serversAt(base: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(production)) {
    if (typeof value === 'string' && /^https?:\/\//.test(value) && key !== 'APP_PYTHON_SERVICE_API' && key !== 'APP_CAPTCHA_SDK_URL') {
      env[key] = base + new URL(value).pathname.replace(/\/$/, '')
    }
  }
  return env
}

const logText = () => {
  try {
    return fs.readFileSync(`${userData}/logs/main.log`, 'utf8')
  } catch {
    return ''
  }
}

it.each([
  ['cannot be reached', () => dead, '网络连接失败，请检查网络'],
  ['answer 404 to everything', () => notFound.url, '请求的资源不存在'],
])('a start whose servers %s shows no toast and logs each failure; a sign-in the user asks for still says why it failed', async (_, base, userSees) => {
  await host?.close()
  const logStart = logText().length
  host = await startHost({ userData, env: serversAt(base()) })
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
  await host.page.waitForFunction(() => (document.querySelector('#app') as any)?.__vue_app__)
  // the profile and the model list, each failed and written to the log
  const failures = () => logText().slice(logStart).split('\n').filter((l) => l.includes('页面错误:'))
  await waitFor(() => failures().some((l) => l.includes('/user/users/profile')) && failures().some((l) => l.includes('/api/models')), 30_000)
  await pageTurn(host.page)
  expect(await host.evaluate(() => (window as any).__toasts)).toEqual([])

  // the user signs in: that call says what went wrong
  await host.page.evaluate(() => (window as any).setGlobalLoginModal(true))
  await host.page.fill('.login-dialog input[name=username]', ACCOUNT.username)
  await host.page.fill('.login-dialog input[name=password]', ACCOUNT.password)
  await host.page.click('.login-dialog .agreement-box')
  await host.page.click('.login-dialog .login-button')
  await host.page.waitForFunction(() => (window as any).__toasts.length > 0)
  expect((await host.evaluate(() => (window as any).__toasts)).map((t: { text: string }) => t.text)).toEqual([userSees])
})
