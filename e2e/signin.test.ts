// Sign-in over the real host and page, against the loopback passport fake.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, startHost, tempUserData, type Host } from './harness'
import { animationsDone, filesHolding, fillLogin, openLogin, passportEnv } from './helpers'
import { start as startPassport, type PassportFake } from '../test/fakes/passport'

const ACCOUNT = { username: 'lab@example.com', password: 'Cell#Bio-2027x' }
const BANNED = { username: 'banned@example.com', password: 'Cell#Bio-2027x' }

let fake: PassportFake


beforeAll(async () => {
  fake = await startPassport({
    accounts: [ACCOUNT, { ...BANNED, banned: true }],
    banNotify: '<b>账号已封禁</b><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>',
  })
})
afterAll(() => fake?.close())

describe('sign-in dialog', () => {
  const userData = tempUserData('signin-e2e-')
  let host: Host | undefined

  beforeAll(async () => {
    host = await startHost({ userData, env: passportEnv(fake) })
  })
  afterAll(async () => {
    await host?.close()
    fs.rmSync(userData, { recursive: true, force: true })
  })

  it('a 400002 reply shows the banned notice with the server text, scripts stripped', async () => {
    const { page } = host!
    await openLogin(page)
    await fillLogin(page, BANNED)
    await page.click('.login-dialog .agreement-box')
    await page.click('.login-dialog .login-button')
    const description = await page.waitForSelector('.msgbox-tips__description')
    expect(await description.textContent()).toContain('账号已封禁')
    expect(await description.innerHTML()).not.toMatch(/script|onerror/i)
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    expect(await page.textContent('.login-dialog')).not.toContain('账号已被封禁')
    await page.click('.msgbox-tips button:has-text("确定")')
    await page.click('.login-dialog .el-dialog__headerbtn')
    await page.waitForFunction(() => !document.querySelector('.login-dialog input[name=username]'))
  })

  it('a protected menu entry clicked while signed out resumes after agreeing and signing in once', async () => {
    const { page } = host!
    fake.calls.length = 0
    await page.evaluate(() => {
      const w = window as any
      w.__loginSuccess = []
      window.addEventListener('login-success', (e) => w.__loginSuccess.push((e as CustomEvent).detail ?? null))
    })
    await page.click('.sidebar-entry[data-entry="workbench"]')
    await page.waitForSelector('.login-dialog input[name=username]')
    expect(page.url()).not.toContain('/workbench')

    await fillLogin(page, ACCOUNT)
    await page.click('.login-dialog .remember-row .el-checkbox')
    await page.click('.login-dialog .login-button')
    await page.waitForSelector('text=请阅读并同意以下条款')
    expect(fake.callsTo('POST /password/login')).toHaveLength(0)
    await page.click('button:has-text("同意并继续")')

    await page.waitForSelector('.el-message:has-text("登录成功")')
    await page.waitForFunction(() => (window as any).__loginSuccess.length > 0)
    expect(await page.evaluate(() => (window as any).__loginSuccess[0])).toEqual({ idList: ['Home'] })
    expect(fake.callsTo('POST /password/login').map((c) => c.body)).toEqual([ACCOUNT])
    expect(fake.callsTo('GET /user/users/profile').length).toBeGreaterThan(0)
    await page.waitForFunction(() => !document.querySelector('.login-dialog input[name=username]'))
    await page.waitForFunction(() => location.hash.includes('/workbench'))
  })

  it('the remembered login pre-fills after a restart, and the password is nowhere in page storage or logs', async () => {
    const first = host!
    const output = first.output()
    await first.quit()
    host = undefined
    expect(output).not.toContain(ACCOUNT.password)
    expect(filesHolding(userData, ACCOUNT.password)).toEqual([])

    host = await startHost({ userData, env: passportEnv(fake) })
    const { page } = host
    await openLogin(page)
    await page.waitForFunction(
      (pw) => (document.querySelector('.login-dialog input[name=password]') as HTMLInputElement)?.value === pw,
      ACCOUNT.password,
    )
    expect(await page.inputValue('.login-dialog input[name=username]')).toBe(ACCOUNT.username)
    expect(await page.isChecked('.login-dialog .remember-row input')).toBe(true)
    const pageStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    expect(pageStorage).not.toContain(ACCOUNT.password)
  })
})

describe('a server that asks for the slider, with the production settings (no SDK pinned)', () => {
  const userData = tempUserData('signin-slider-e2e-')
  let slider: PassportFake
  let host: Host | undefined

  beforeAll(async () => {
    slider = await startPassport({ accounts: [ACCOUNT], requireSlider: true })
    host = await startHost({ userData, env: passportEnv(slider) })
  })
  afterAll(async () => {
    await host?.close()
    await slider?.close()
    fs.rmSync(userData, { recursive: true, force: true })
  })

  it('the code login says the security check cannot be loaded and what else to do', async () => {
    const { page } = host!
    await page.setViewportSize({ width: 1365, height: 760 })
    await openLogin(page)
    await page.click('.login-dialog .mode-link:has-text("验证码登录")')
    await page.fill('.login-dialog input[name=phone]', '13100000001')
    await page.click('.login-dialog .count-down:has-text("获取验证码")')
    const toast = page.locator('.el-message').last()
    await toast.waitFor()
    expect((await toast.innerText()).trim()).toBe('安全验证（滑块）无法加载，暂时无法发送短信验证码。请联系管理员检查安装时提供的安全验证设置，或改用账号密码登录')
    expect(await page.textContent('.login-dialog .count-down')).toBe('获取验证码')
    await animationsDone(page)
    await page.screenshot({ path: path.join(ROOT, 'test-artifacts', 'signin-screens', 'slider-unavailable.png') })
  })
})
