// Dialogs from the keyboard, in the real window: Tab stays inside an open
// dialog and reaches every control and link in order, each with a visible
// ring; a confirmation of something that cannot be undone opens on its safe
// choice.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, openLogin, passportEnv, readyPage } from './helpers'
import { start as startPassport, type PassportFake } from '../test/fakes/passport'

const shots = path.join(ROOT, 'test-artifacts', 'dialog-keyboard')
let fake: PassportFake
let host: Host

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  fake = await startPassport({})
  host = await startHost({ env: passportEnv(fake) })
})
afterAll(async () => {
  await host?.close()
  await fake?.close()
})

/** What has focus: a name a user would give it, whether it lies in the dialog, and whether it shows a ring. */
function focused(page: Page, dialog: string) {
  return page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement
    const ring = (e: Element | null) => !!e && getComputedStyle(e).outlineStyle !== 'none' && parseFloat(getComputedStyle(e).outlineWidth) > 0
    // inputs and pickers show focus on their frame, checkboxes on the box drawn beside the hidden input
    const shown = ring(el) || !!el.closest('.el-input__wrapper.is-focus, .el-select__wrapper.is-focused') || ring(el.nextElementSibling)
    const name =
      (el as HTMLInputElement).placeholder ||
      el.getAttribute('aria-label') ||
      el.closest('.el-checkbox')?.textContent?.trim() ||
      el.textContent?.trim() ||
      el.className
    return { name, inside: !!el.closest(sel), shown }
  }, dialog)
}

async function tabs(page: Page, dialog: string, n: number, key = 'Tab') {
  const seen = []
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key)
    seen.push(await focused(page, dialog))
  }
  return seen
}

it('Tab walks the sign-in dialog in order, every stop ringed, and wraps inside it both ways', async () => {
  const page = await readyPage(host)
  await openLogin(page)
  await animationsDone(page)
  const cycle = ['关闭此对话框', '请输入邮箱或手机号', '请输入密码', '记住密码', '验证码登录', '忘记密码', '注册账号', '同意', '《用户服务协议》', '《智能服务专有条款》', '《个人信息保护政策》']
  const forward = await tabs(page, '.login-dialog', cycle.length * 2)
  expect(forward.map((f) => f.name)).toEqual([...cycle, ...cycle])
  expect(forward.filter((f) => !f.inside || !f.shown)).toEqual([])
  await page.screenshot({ path: path.join(shots, 'login-tab.png') })

  const backward = await tabs(page, '.login-dialog', cycle.length, 'Shift+Tab')
  expect(backward.map((f) => f.name)).toEqual([...cycle.slice(0, -1).reverse(), cycle.at(-1)])

  // focus sent to the page behind the overlay comes back
  await page.evaluate(() => document.querySelector<HTMLElement>('.chat-body__field textarea')?.focus())
  await page.waitForFunction(() => !!document.activeElement?.closest('.login-dialog'))

  // a link answers Enter as it answers a click
  while ((await focused(page, '.login-dialog')).name !== '验证码登录') await page.keyboard.press('Tab')
  await page.keyboard.press('Enter')
  await page.waitForSelector('.login-dialog input[name=phone]')
  const codeCycle = await tabs(page, '.login-dialog', 14)
  expect(codeCycle.filter((f) => !f.inside || !f.shown)).toEqual([])
  expect(codeCycle.map((f) => f.name)).toContain('获取验证码')
  await page.click('.login-dialog .el-dialog__headerbtn')
  await page.waitForSelector('.login-dialog', { state: 'hidden' })
})

it('the delete confirmation of a model opens on "取消": Enter keeps the model', async () => {
  const { page } = host
  await page.evaluate(() => (window as any).setGlobalLoginModal(false))
  await page.waitForSelector('.login-dialog', { state: 'hidden' })
  await page.evaluate(() => {
    const s = (window as any).__stores('settingStore')
    s.updateProvider('openai', { apiHost: 'http://127.0.0.1:9', apiKey: 'sk-good' })
    s.addModel('openai', { id: 'kept-model', name: 'Kept Model', provider: 'openai', type: [], max_tokens: 2048, context_size: 32000 })
  })
  await page.evaluate(() => (location.hash = '#/model/models'))
  const card = page.locator('.model-card', { hasText: 'Kept Model' })
  await card.hover()
  await card.locator('.model-card__delete').click()
  await page.waitForSelector('.msgbox-tips')
  await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '取消')
  expect(await focused(page, '.msgbox-tips')).toEqual({ name: '取消', inside: true, shown: true })
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'delete-confirmation.png') })
  await page.keyboard.press('Enter')
  await page.waitForSelector('.msgbox-tips', { state: 'hidden' })
  expect(await card.count()).toBe(1)
  expect(await page.evaluate(() => (window as any).__stores('settingStore').getCompleteProviders.some((p: any) => p.models?.some((m: any) => m.id === 'kept-model')))).toBe(true)
})
