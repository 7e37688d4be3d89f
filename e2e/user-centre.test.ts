// The user centre over the real host and page: the side bar, personal
// information and an avatar change through the real cropper, against loopback
// fakes of the account endpoints, the upload configuration and object storage.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROOT, startHost, tempUserData, type Host } from './harness'
import { passportEnv, pick, readyPage, waitFor } from './helpers'
import { start as startPassport, type PassportFake } from '../test/fakes/passport'
import { start as startMaker } from '../test/fakes/makerServer'
import { start as startStorage, type StorageFake } from '../test/fakes/objectStorage'

const shots = path.join(ROOT, 'test-artifacts', 'user-centre')
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'user-centre-'))
const STAFF = {
  username: 'staff@example.com',
  password: 'Secret#123',
  profile: { uuid: 'u-staff-1', nickname: '张研究员', signature: '', avatar: '', roles: [{ role_code: 'ROLE_STAFF' }] },
}
const DIR = 'client/avatar'

let passport: PassportFake
let storage: StorageFake
let platform: Awaited<ReturnType<typeof startMaker>>
let host: Host | undefined
let page: Page
const CDN = 'https://cdn.e2e.tavori.example'
let issued = 0

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  passport = await startPassport({ accounts: [STAFF] })
  storage = await startStorage()
  platform = await startMaker({
    'GET /attachments/upload': () => {
      const sts = { AccessKeyId: `STS.e2e-${++issued}`, AccessKeySecret: `secret-${issued}`, SecurityToken: `token-${issued}` }
      storage.issue(sts)
      const config = { region: 'oss-cn-hangzhou', bucket: storage.bucket, dir: DIR, cnd_domain: CDN, sts_token: sts }
      const data = Buffer.from(JSON.stringify(config)).toString('base64').replace(/=/g, '')
      return { body: { success: true, code: 200, message: 'success', data } }
    },
  })
  host = await startHost({
    userData: tempUserData('user-centre-e2e-'),
    env: { ...passportEnv(passport), APP_AI_URL: platform.url, APP_OSS_ENDPOINT: storage.url, APP_V5_WECHAT_APPID: 'wx-e2e-app' },
  })
})

afterAll(async () => {
  await host?.close()
  await Promise.all([passport?.close(), storage?.close(), platform?.close()])
  fs.rmSync(files, { recursive: true, force: true })
})

/** The page at screenshot size, signed in as the staff account, and a picture to pick. */
async function signedInPage() {
  page = await readyPage(host!)
  // the CDN in front of the bucket: the browser keeps pages off loopback addresses
  await page.route(`${CDN}/**`, (route) => {
    const key = decodeURIComponent(new URL(route.request().url()).pathname.slice(1))
    const obj = storage.objects.get(key)
    return obj ? route.fulfill({ status: 200, contentType: obj.contentType, body: obj.body }) : route.fulfill({ status: 404 })
  })
  // sign in through the page's own store and its profile request
  await page.evaluate(async () => {
    const user = (window as any).__stores('userStore')
    user.setToken('token-1-staff@example.com')
    await user.getUserInfo()
  })
  // a picture made by the browser's own PNG encoder
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 640
    c.height = 480
    const g = c.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 640, 480)
    grad.addColorStop(0, '#2f6fed')
    grad.addColorStop(1, '#f2a541')
    g.fillStyle = grad
    g.fillRect(0, 0, 640, 480)
    g.fillStyle = '#fff'
    g.beginPath()
    g.arc(320, 240, 120, 0, Math.PI * 2)
    g.fill()
    return c.toDataURL('image/png').split(',')[1]
  })
  fs.writeFileSync(path.join(files, '头像.png'), Buffer.from(png, 'base64'))
}

async function openAvatarDialog() {
  await page.locator('.user-avatar').hover()
  await page.locator('.user-avatar-cover').click()
  await page.locator('.upload-avatar .avatar-crop').waitFor()
}

async function cropPicture() {
  await pick(page, 'input.avatar-input', [path.join(files, '头像.png')])
  await page.locator('.upload-avatar .cropper-crop-box').waitFor()
  await page.locator('.upload-avatar .avatar-preview img').waitFor()
}

describe('user centre', () => {
  it('shows the staff side bar and the personal information, view and edit', async () => {
    await signedInPage()
    await page.evaluate(() => (location.hash = '#/user'))
    await page.locator('.user-side-bar').waitFor()
    expect(await page.locator('.user-staff').innerText()).toBe('官方认证员工')
    expect(await page.locator('.user-menu.active').innerText()).toBe('账号设置')
    expect(await page.locator('.global-tabs, .tabs').first().innerText().catch(() => '')).toContain('个人设置')
    await page.locator('.account-row[data-row="password"] .account-status', { hasText: '已设置' }).waitFor()
    await page.screenshot({ path: path.join(shots, 'account.png') })
    await page.locator('.account-row[data-row="password"] .account-button').click()
    await page.locator('.edit-password .sms-send').click()
    await page.locator('.edit-password .sms-send', { hasText: /^重新发送\d+$/ }).waitFor()
    await page.screenshot({ path: path.join(shots, 'password-identity.png') })
    await page.locator('.edit-password .account-dialog__cancel').click()
    await page.locator('.edit-password .account-dialog__body').waitFor({ state: 'detached' })
    // closed during the countdown, it opens again on its first step with a fresh code field
    await page.locator('.account-row[data-row="password"] .account-button').click()
    expect(await page.locator('.edit-password .sms-send').innerText()).toBe('获取验证码')
    await page.locator('.edit-password .sms-send').click()
    await page.locator('.edit-password input[name=code]').fill('012345')
    await page.locator('.edit-password .account-dialog__ok').click()
    await page.locator('.edit-password input[name=password]').fill('abcdEFGH')
    await page.locator('.edit-password .el-form-item__error', { hasText: '密码8-20位，大小写字母、数字、符号至少三种' }).waitFor()
    await page.screenshot({ path: path.join(shots, 'password-new.png') })
    await page.locator('.edit-password .account-dialog__cancel').click()
    await page.locator('.edit-password .account-dialog__body').waitFor({ state: 'detached' })
    await page.locator('.account-row[data-row="wechat"] .account-button').click()
    await page.locator('.wx-bind .sms-send').waitFor()
    await page.screenshot({ path: path.join(shots, 'wechat-identity.png'), animations: 'disabled' })
    await page.locator('.wx-bind .account-dialog__cancel').click()
    await page.locator('.wx-bind .account-dialog__body').waitFor({ state: 'detached' })

    await page.locator('.user-menu[data-menu="profile"]').click()
    expect(await page.locator('.info-unset').innerText()).toBe('未设置')
    await page.screenshot({ path: path.join(shots, 'profile-view.png') })
    await page.getByRole('button', { name: '编辑' }).click()
    await page.getByPlaceholder('请输入您的签名').fill('肿瘤免疫方向')
    await page.screenshot({ path: path.join(shots, 'profile-edit.png') })
    await page.getByRole('button', { name: '保存' }).click()
    await page.locator('[data-field="signature"]', { hasText: '肿瘤免疫方向' }).waitFor()
    expect(passport.callsTo('PUT /user/users/profile').at(-1)!.body).toEqual({ nickname: '张研究员', signature: '肿瘤免疫方向' })
  })

  it('crops a PNG into a JPEG avatar stored under the user uuid, saved in the profile and shown with a fresh stamp', async () => {
    await openAvatarDialog()
    await page.screenshot({ path: path.join(shots, 'avatar-empty.png') })
    await cropPicture()
    await page.locator('.avatar-rotate').click()
    await page.screenshot({ path: path.join(shots, 'avatar-cropped.png') })
    storage.calls.length = 0
    await page.locator('.upload-avatar .dialog-confirm').click()
    await page.locator('.el-message', { hasText: '上传成功' }).waitFor()

    const key = `${DIR}/u-staff-1.jpg`
    const put = storage.calls.find((c) => c.method === 'PUT' && c.key === key && !c.headers['x-oss-copy-source'])!
    expect(put.headers['content-type']).toBe('image/jpeg')
    expect(put.headers.authorization).toMatch(/^OSS STS\.e2e-\d+:/)
    expect(storage.objects.get(key)!.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect(storage.objects.has(`${DIR}/u-staff-1-copy.jpg`)).toBe(false)
    const url = `${CDN}/${key}`
    expect(passport.callsTo('PUT /user/users/profile').at(-1)!.body).toEqual({ avatar: url })
    await page.locator('.upload-avatar .avatar-crop').waitFor({ state: 'detached' })
    const src = await waitFor(() => page.locator('.user-avatar-img').getAttribute('src').catch(() => null))
    expect(src).toMatch(new RegExp(`^${url.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\?=\\d+$`))
    await waitFor(() => page.locator('.user-avatar-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    await page.screenshot({ path: path.join(shots, 'avatar-saved.png') })
  })

  it('a profile that refuses the new avatar keeps the old picture whole and shown', async () => {
    const key = `${DIR}/u-staff-1.jpg`
    const before = Buffer.from(storage.objects.get(key)!.body)
    const shownBefore = await page.locator('.user-avatar-img').getAttribute('src')
    passport.override('PUT /user/users/profile', { body: { success: false, code: 400, message: '头像审核未通过', data: null } })
    await openAvatarDialog()
    await cropPicture()
    await page.locator('.upload-avatar .dialog-confirm').click()
    await page.locator('.el-message--error', { hasText: '头像审核未通过' }).waitFor()
    await waitFor(() => !storage.objects.has(`${DIR}/u-staff-1-copy.jpg`))
    expect(storage.objects.get(key)!.body.equals(before)).toBe(true)
    expect(await page.locator('.user-avatar-img').getAttribute('src')).toBe(shownBefore)
    // the dialog stays open with the crop, ready for another try
    expect(await page.locator('.upload-avatar .cropper-crop-box').count()).toBe(1)
    passport.override('PUT /user/users/profile', null)
  })

  it('reopened after cancelling, the dialog starts empty; the page is reached from the avatar pop-up of the side menu', async () => {
    await page.locator('.upload-avatar .dialog-cancel').click()
    await page.locator('.upload-avatar .avatar-crop').waitFor({ state: 'detached' })
    await openAvatarDialog()
    expect(await page.locator('.upload-avatar .avatar-hint').innerText()).toBe('选择一张本地图片编辑后上传为头像')
    expect(await page.locator('.upload-avatar .avatar-preview img').count()).toBe(0)
    await page.locator('.upload-avatar .dialog-cancel').click()
    await page.evaluate(() => (location.hash = '#/home'))
    await page.locator('.user-side-bar').waitFor({ state: 'hidden' })
    await page.locator('.sidebar-user .sidebar-avatar').hover()
    await page.locator('.user-pop-item[data-action="user-centre"]').click()
    await page.locator('.user-side-bar').waitFor()
    expect(await page.evaluate(() => location.hash)).toBe('#/user')
  })

  it('the sign-in log stands inside its section at the smallest window, its rows scrolling in the table', async () => {
    const rows = Array.from({ length: 20 }, (_, i) => ({
      name: '账号密码登录',
      form_source: 'TAVORI 客户端 Windows 1.0.0',
      created_at: `2026-12-${String(30 - i).padStart(2, '0')} 10:20:00`,
      properties: { city: '浙江省杭州市', ip: `112.10.23.${i}` },
    }))
    passport.override('GET /user/users/logs', { body: { success: true, code: 200, message: '', data: { data: rows, meta: { current_page: 1, last_page: 1 } } } })
    await page.locator('.user-menu[data-menu="record"]').click()
    await page.locator('.log-table .el-table__row').first().waitFor()
    await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity))
    await page.screenshot({ path: path.join(shots, 'operation-records.png') })
    const fit = await page.evaluate(() => {
      const section = document.querySelector<HTMLElement>('.section-body')!
      const table = document.querySelector<HTMLElement>('.log-table .el-table')!
      const rows = document.querySelector<HTMLElement>('.log-table .el-scrollbar__wrap')!
      return {
        sectionScrolls: section.scrollHeight > section.clientHeight,
        tableInside: table.getBoundingClientRect().bottom <= section.getBoundingClientRect().bottom,
        rowsScroll: rows.scrollHeight > rows.clientHeight,
      }
    })
    expect(fit).toEqual({ sectionScrolls: false, tableInside: true, rowsScroll: true })
    passport.override('GET /user/users/logs', null)
  })
})
