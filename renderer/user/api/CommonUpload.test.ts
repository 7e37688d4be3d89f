import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { TOKEN_NAME, store } from '@/core/http/cache'
import { $message } from '@/core/message'
import { CommonUpload } from './CommonUpload'
import { CDN, STAFF, UPLOAD_DIR, settle, startUserFakes, toastText, type UserFakes } from '../testing'

let fakes: UserFakes
let upload: CommonUpload

beforeAll(async () => {
  fakes = await startUserFakes()
})
afterAll(() => fakes.close())
beforeEach(() => {
  store.set(TOKEN_NAME, 'token-1-staff@example.com')
  upload = new CommonUpload()
  fakes.answerConfig(null)
  fakes.platform.calls.length = 0
  fakes.storage.calls.length = 0
  fakes.storage.objects.clear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.querySelectorAll('.el-message').forEach((el) => el.remove())
})

const png = (name = 'photo.png', bytes = [0x89, 0x50, 0x4e, 0x47]) => new File([new Uint8Array(bytes)], name, { type: 'image/png' })
const key = (name: string) => `${UPLOAD_DIR}/${name}`
const stored = (name: string) => fakes.storage.objects.get(key(name))?.body.toString('latin1')

describe('upload configuration', () => {
  it('is fetched once per type, with plain type and file_type, and a put waits for the reply', async () => {
    void upload.getConfig('app', 'file')
    void upload.getConfig('app', 'file')
    // a put made before the reply waits for it instead of failing
    const put = upload.putStream(png(), undefined, 'u-1')
    await upload.getConfig('app', 'file')
    const { url } = await put
    expect(fakes.configCalls()).toHaveLength(1)
    expect(fakes.configCalls()[0].query).toEqual({ type: 'app', file_type: 'file' })
    expect(url).toBe(`${CDN}/${UPLOAD_DIR}/u-1.jpg`)
  })

  it('a refused fetch warns with the server text, is not repeated by getConfig, and is asked again by the next upload', async () => {
    fakes.answerConfig(() => ({ body: { success: false, code: 500, message: '配置不可用', data: null } }))
    await upload.getConfig('app', 'file')
    await settle(() => toastText().includes('配置不可用'))
    await upload.getConfig('app', 'file')
    expect(fakes.configCalls()).toHaveLength(1)

    // still refused: the upload reports the missing client
    await expect(upload.putStream(png(), undefined, 'u-1')).rejects.toThrow('上传实例获取失败')
    expect(toastText()).toBe('上传实例获取失败, 请刷新页面重试')
    expect(fakes.configCalls()).toHaveLength(2)

    fakes.answerConfig(null)
    await expect(upload.putStream(png(), undefined, 'u-1')).resolves.toMatchObject({ url: `${CDN}/${key('u-1.jpg')}` })
    expect(fakes.configCalls()).toHaveLength(3)
  })

  it.each([
    ['a reply without success or message', { success: false, code: 500, data: null }, '上传失败'],
    ['a configuration that does not decode', { success: true, code: 200, message: 'ok', data: '%%not-base64%%' }, ''],
  ])('%s leaves no client', async (_, body, toast) => {
    fakes.answerConfig(() => ({ body }))
    await upload.getConfig('app', 'file')
    expect(upload.client).toBeNull()
    if (toast) await settle(() => toastText() === toast)
  })
})

describe('putStream', () => {
  beforeEach(() => upload.getConfig('app', 'file'))

  it('sends one signed PUT of the bytes under the user uuid with the suffix jpg', async () => {
    await upload.putStream(png('Portrait.PNG'), undefined, STAFF.profile!.uuid as string)
    const [put] = fakes.storage.calls
    expect(put.method).toBe('PUT')
    expect(put.bucket).toBe(fakes.storage.bucket)
    expect(put.key).toBe(key('u-staff-1.jpg'))
    const [, n] = /^OSS STS\.key-(\d+):[A-Za-z0-9+/=]+$/.exec(String(put.headers.authorization))!
    expect(put.headers['x-oss-security-token']).toBe(fakes.credentials(Number(n)).SecurityToken)
    expect(put.headers['content-type']).toBe('image/png')
    expect(put.status).toBe(200)
    expect(stored('u-staff-1.jpg')).toBe('\x89PNG')
  })

  it.each([
    ['Portrait.PNG', 'PNG'],
    ['archive.tar.gz', 'gz'],
    ['README', 'README'],
  ])('without a user uuid %s is stored under a fresh uuid with the suffix %s', async (name, suffix) => {
    const { url } = await upload.putStream(png(name))
    const k = fakes.storage.calls[0].key
    expect(k).toMatch(new RegExp(`^${UPLOAD_DIR}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.${suffix}$`))
    expect(url).toBe(`${CDN}/${k}`)
  })

  it('a refused put warns "上传失败" and rejects with the file and the storage error', async () => {
    fakes.storage.fail({ method: 'PUT', status: 500, code: 'InternalError' })
    const file = png()
    const err = await upload.putStream(file, undefined, 'u-1').catch((e) => e)
    expect(err.file).toBe(file)
    expect(err.error.code).toBe('InternalError')
    expect(toastText()).toBe('上传失败')
  })

  it('renews the temporary credentials through a new configuration request', async () => {
    await upload.putStream(png(), undefined, 'u-1')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 6 * 60_000)
    await upload.putStream(png(), undefined, 'u-1')
    expect(fakes.configCalls()).toHaveLength(2)
    const [first, second] = fakes.storage.calls.map((c) => Number(String(c.headers['x-oss-security-token']).replace('token-', '')))
    expect(second).toBe(first + 1)
    // the rest of the configuration stays as first fetched
    expect(upload.config.cnd_domain).toBe(CDN)
  })
})

describe('backup, restore and delete', () => {
  beforeEach(async () => {
    await upload.getConfig('app', 'file')
  })

  it('a move to the backup key and back keeps the bytes, leaving one object each time', async () => {
    await upload.putStream(png(), undefined, 'u-1')
    await upload.renameFn('u-1', 'jpg')
    expect([...fakes.storage.objects.keys()]).toEqual([key('u-1-copy.jpg')])
    const copy = fakes.storage.calls.find((c) => c.headers['x-oss-copy-source'])!
    expect(copy.headers['x-oss-copy-source']).toBe(`/${fakes.storage.bucket}/${encodeURIComponent(key('u-1.jpg'))}`)
    await upload.renameFn('u-1', 'jpg', true)
    expect([...fakes.storage.objects.keys()]).toEqual([key('u-1.jpg')])
    expect(stored('u-1.jpg')).toBe('\x89PNG')
  })

  it.each([
    ['a backup of a missing object', false],
    ['a restore without a backup', true],
  ])('%s changes nothing and resolves', async (_, isIllegal) => {
    await upload.putStream(png('x.png', [1]), undefined, 'other')
    await expect(upload.renameFn('u-1', 'jpg', isIllegal)).resolves.toBeUndefined()
    expect([...fakes.storage.objects.keys()]).toEqual([key('other.jpg')])
    expect(fakes.storage.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0)
  })

  it('deleteFn removes the object or its backup, and a missing one is no failure', async () => {
    await upload.putStream(png(), undefined, 'u-1')
    await upload.backupFn('u-1', 'jpg')
    await upload.deleteFn('u-1', 'jpg', false)
    expect([...fakes.storage.objects.keys()]).toEqual([key('u-1.jpg')])
    await upload.deleteFn('u-1', 'jpg')
    await expect(upload.deleteFn('u-1', 'jpg')).resolves.toBeUndefined()
    expect(fakes.storage.objects.size).toBe(0)
  })
})

describe('multipartUpload', () => {
  it('uploads under a fresh uuid, reads the head and adds the public address', async () => {
    await upload.getConfig('app', 'file')
    const res = await upload.multipartUpload(png('paper.pdf', [1, 2, 3]))
    const k = [...fakes.storage.objects.keys()][0]
    expect(k).toMatch(/\.pdf$/)
    expect(res?.customUrl).toBe(`${CDN}/${k}`)
    expect(fakes.storage.calls.some((c) => c.method === 'HEAD' && c.key === k)).toBe(true)
  })

  it('resolves with nothing, silently, without a client', async () => {
    const shown = vi.spyOn($message, 'message')
    await expect(upload.multipartUpload(png())).resolves.toBeUndefined()
    expect(shown).not.toHaveBeenCalled()
  })
})
