import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { Host } from './harness'
import type { PassportFake } from '../test/fakes/passport'

/** Polls until the check answers something truthy and hands that back; fails after `ms`. */
export async function waitFor<T>(fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 15_000): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const value = await fn()
    if (value) return value
    if (Date.now() > until) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** A field of a store of the page's root store instance, as plain data. */
export function pageStore(host: Host, id: string, field: string) {
  return host.evaluate(
    ([storeId, key]: [string, string]) => {
      const app = (document.querySelector('#app') as any).__vue_app__
      return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia._s.get(storeId)?.[key] ?? null))
    },
    [id, field] as [string, string],
  )
}

/** The main page at screenshot size, with `window.__stores(id)` reaching its stores, once the settings list their providers. */
export async function readyPage(host: Host): Promise<Page> {
  const page = host.page
  await page.setViewportSize({ width: 1365, height: 760 })
  await page.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    ;(window as any).__stores = (name: string) => pinia._s.get(name)
  })
  await expect.poll(() => page.evaluate(() => !!(window as any).__stores('settingStore')?.provider?.length), { timeout: 20_000 }).toBe(true)
  return page
}

/** Points the provider `openai` at a loopback chat fake and adds its model `e2e-chat`. */
export function addChatModel(page: Page, url: string): Promise<void> {
  return page.evaluate((apiHost) => {
    const s = (window as any).__stores('settingStore')
    s.updateProvider('openai', { apiHost, apiKey: 'sk-good' })
    s.addModel('openai', { id: 'e2e-chat', name: 'E2E Chat', provider: 'openai', type: [], max_tokens: 2048, context_size: 32000 })
  }, url)
}

/**
 * The chat screen with the loopback fake's model `e2e-chat` chosen and a
 * session: a default question then needs nothing of the maker's servers.
 */
/** Signs in through the page's own user store, as the login form does; true when the server took it. */
export function signInThroughPage(host: Host, account: { username: string; password: string }): Promise<boolean> {
  return host.evaluate(async (a) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    return !!(await pinia._s.get('userStore').login({ username: a.username, password: a.password }))?.success
  }, account)
}

/** Goes to the chat screen and waits for its welcome. */
export async function openHome(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/home'))
  await page.locator('.chat-body__welcome').waitFor()
}

export async function openChatScreen(page: Page, url: string): Promise<void> {
  await addChatModel(page, url)
  await page.evaluate(() => {
    ;(window as any).__stores('settingStore').updateChatModel({ provider: 'openai', model: 'e2e-chat' })
    const user = (window as any).__stores('userStore')
    user.setToken('token-e2e')
    user.user = { uuid: 'u-e2e' }
  })
  await openHome(page)
}

/** Host settings that send sign-in and the account service to the passport fake. */
export const passportEnv = (fake: PassportFake) => ({
  APP_LOGIN_URL: `${fake.url}/passport/api/v1`,
  APP_KORVAN_API: fake.url,
  APP_KORVAN_PREFIX: 'api',
  APP_KORVAN_VERSION: 'v1',
})

export async function openLogin(page: Page) {
  await page.waitForFunction(() => typeof (window as any).setGlobalLoginModal === 'function')
  await page.evaluate(() => (window as any).setGlobalLoginModal(true))
  await page.waitForSelector('.login-dialog input[name=username]')
}

export async function fillLogin(page: Page, account: { username: string; password: string }) {
  await page.fill('.login-dialog input[name=username]', account.username)
  await page.fill('.login-dialog input[name=password]', account.password)
}

/**
 * Every file under a folder that holds the text (UTF-8 or UTF-16). The browser
 * keeps writing and removing cache files while it runs, so entries that vanish
 * during the walk are skipped.
 */
export function filesHolding(dir: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]
  const hits: string[] = []
  const walk = (d: string) => {
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(d, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      const p = path.join(d, entry.name)
      if (entry.isDirectory()) walk(p)
      else if (entry.isFile()) {
        let buf: Buffer
        try {
          buf = fs.readFileSync(p)
        } catch {
          continue
        }
        if (needles.some((n) => buf.includes(n))) hits.push(p)
      }
    }
  }
  walk(dir)
  return hits
}

/** Picks files into the last file input matching `selector`, the way the browser does for a user's choice. */
export async function pick(page: Page, selector: string, files: string[]) {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true })
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector })
    await cdp.send('DOM.setFileInputFiles', { nodeId: nodeIds[nodeIds.length - 1], files })
  } finally {
    await cdp.detach()
  }
}

/**
 * Returns once every timer the page set to fire within `ms` has fired and two
 * frames were drawn: the page runs its timers in the order they fall due, so
 * work it started earlier with a shorter delay is done.
 */
export function pageTurn(page: Page, ms = 0): Promise<void> {
  return page.evaluate((t) => new Promise<void>((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r())), t)), ms)
}

/** Waits for the page's finite transitions and animations to end, for a screenshot of the settled screen. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await pageTurn(page)
}

/** Selects the text of an element by dragging the mouse across it, as a reader does. */
export async function dragAcross(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + 1, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 8 })
  await page.mouse.up()
}

/** The card of the knowledge base named `name` on the knowledge list. */
export const card = (page: Page, name: string) => page.locator('.knowledge-card', { has: page.locator('.knowledge-card__name', { hasText: new RegExp(`^${name}$`) }) })

export interface NewBase {
  name: string
  /** the embedding model's label in the picker */
  model: string
  /** files picked into the form, as the user picks them */
  files: string[]
  /** segment size and overlap of the advanced settings */
  sizes?: [string, string]
  /** where to save a picture of the filled form */
  shot?: string
}

/** Creates a knowledge base through the list's "添加知识库" form, from the knowledge list, and waits for its card. */
export async function createBaseThroughScreens(page: Page, o: NewBase) {
  await page.getByRole('button', { name: '添加知识库' }).click()
  await page.locator('.knowledge-create').waitFor()
  const form = page.locator('.knowledge-create')
  await form.getByPlaceholder('请输入知识库名称').fill(o.name)
  await form.locator('.grouped-select').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: o.model }).click()
  await pick(page, 'input.el-upload__input', o.files)
  await expect.poll(() => form.locator('.knowledge-upload__item').count()).toBe(o.files.length)
  if (o.sizes) {
    await form.getByText('高级设置').click()
    const fields = await form.getByPlaceholder('默认值（不建议修改）').all()
    await fields[0].fill(o.sizes[0])
    await fields[0].blur()
    await fields[1].fill(o.sizes[1])
    await fields[1].blur()
  }
  if (o.shot) await page.screenshot({ path: o.shot })
  await form.getByRole('button', { name: '创建' }).click()
  await page.locator('.knowledge-list').waitFor()
  await card(page, o.name).waitFor()
}

