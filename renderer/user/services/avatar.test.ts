import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { useUserStore } from '@/core/stores/user'
import { aliUploadFile } from '../api'
import { avatarFileError, changeAvatar, dataURLtoFile } from './avatar'
import { CDN, STAFF, UPLOAD_DIR, freshPinia, settle, startUserFakes, toastText, type UserFakes } from '../testing'

let fakes: UserFakes
const U = STAFF.profile!.uuid as string
const AVATAR = `${UPLOAD_DIR}/${U}.jpg`
const BACKUP = `${UPLOAD_DIR}/${U}-copy.jpg`

beforeAll(async () => {
  fakes = await startUserFakes()
})
afterAll(() => fakes.close())

let user: ReturnType<typeof useUserStore>
beforeEach(async () => {
  freshPinia()
  user = useUserStore()
  user.setToken('token-1-staff@example.com')
  user.user = { ...STAFF.profile }
  STAFF.profile = { ...STAFF.profile, avatar: '' }
  fakes.passport.override('PUT /user/users/profile', null)
  fakes.storage.objects.clear()
  await aliUploadFile.getConfig('app', 'file')
  fakes.storage.calls.length = 0
  fakes.passport.calls.length = 0
})

const jpeg = (text: string) => new File([text], 'file.jpeg', { type: 'image/jpeg' })
const bytesAt = (key: string) => fakes.storage.objects.get(key)?.body.toString()
const seed = (text: string) => fakes.storage.objects.set(AVATAR, { body: Buffer.from(text), contentType: 'image/jpeg', etag: '"0"', lastModified: new Date() })

describe('changeAvatar', () => {
  it('a first change stores U.jpg, saves its address, leaves no backup and reloads the profile', async () => {
    await expect(changeAvatar(jpeg('new'))).resolves.toBe(true)
    expect(bytesAt(AVATAR)).toBe('new')
    expect(fakes.storage.objects.has(BACKUP)).toBe(false)
    const [save] = fakes.passport.callsTo('PUT /user/users/profile')
    expect(save.body).toEqual({ avatar: `${CDN}/${AVATAR}` })
    expect(toastText()).toBe('上传成功')
    await settle(() => user.user.avatar === `${CDN}/${AVATAR}`)
  })

  it('keeps the old picture readable at U.jpg while the new one is on its way, then replaces it', async () => {
    seed('old')
    const held = fakes.storage.hold('PUT', `${U}.jpg`)
    const change = changeAvatar(jpeg('new'))
    await held.arrived
    // a crash or a lost connection now would leave the profile's address working
    expect(bytesAt(AVATAR)).toBe('old')
    expect(bytesAt(BACKUP)).toBe('old')
    held.release()
    await expect(change).resolves.toBe(true)
    expect(bytesAt(AVATAR)).toBe('new')
    expect(fakes.storage.objects.has(BACKUP)).toBe(false)
  })

  it.each([
    ['answered success:false', { body: { success: false, code: 400, message: '头像保存失败', data: null } }, '头像保存失败'],
    ['failing with HTTP 500', { status: 500, body: { success: false, code: 500, message: '服务异常' } }, '服务异常'],
  ])('a profile save %s puts the old picture back and removes the backup', async (_, reply, toast) => {
    seed('old')
    fakes.passport.override('PUT /user/users/profile', reply)
    await expect(changeAvatar(jpeg('new'))).resolves.toBe(false)
    expect(bytesAt(AVATAR)).toBe('old')
    expect([...fakes.storage.objects.keys()]).toEqual([AVATAR])
    expect(toastText()).toBe(toast)
    expect(user.user.avatar).toBe('')
  })

  it('a refused first change leaves nothing behind', async () => {
    fakes.passport.override('PUT /user/users/profile', { body: { success: false, code: 400, message: '头像保存失败', data: null } })
    await changeAvatar(jpeg('new'))
    expect(fakes.storage.objects.size).toBe(0)
  })

  it('a refused put keeps the old picture and drops the backup', async () => {
    seed('old')
    fakes.storage.fail({ method: 'PUT', keyEndsWith: `${U}.jpg`, status: 403, code: 'AccessDenied' })
    await expect(changeAvatar(jpeg('new'))).resolves.toBe(false)
    expect(toastText()).toBe('上传失败')
    expect([...fakes.storage.objects.keys()]).toEqual([AVATAR])
    expect(bytesAt(AVATAR)).toBe('old')
    expect(fakes.passport.callsTo('PUT /user/users/profile')).toHaveLength(0)
  })

  it.each([
    ['without a crop', () => changeAvatar(undefined), '请上传图片'],
    [
      'without a user uuid',
      () => {
        user.user = { ...user.user, uuid: undefined }
        return changeAvatar(jpeg('new'))
      },
      '未获取到用户信息，请重新登录',
    ],
  ])('%s nothing is sent', async (_, run, toast) => {
    await expect(run()).resolves.toBe(false)
    expect(toastText()).toBe(toast)
    expect(fakes.storage.calls).toHaveLength(0)
    expect(fakes.passport.calls).toHaveLength(0)
  })
})

describe('picked pictures', () => {
  const MB10 = 10 * 1024 * 1024
  it.each([
    ['image/png', MB10, ''],
    ['image/jpeg', MB10 + 1, '图片大小不能超过 10 Mb'],
    ['image/jpg', 1, ''],
    ['image/gif', 1, '只能上传jpg、jpeg、png格式的图片'],
    ['', 1, '只能上传jpg、jpeg、png格式的图片'],
  ])('%s of %d bytes → "%s"', (type, size, error) => {
    expect(avatarFileError({ type, size })).toBe(error)
  })

  it('a JPEG crop becomes file.jpeg of type image/jpeg with its bytes', async () => {
    const file = dataURLtoFile(`data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0')}`)
    expect([file.name, file.type]).toEqual(['file.jpeg', 'image/jpeg'])
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0])
  })
})
