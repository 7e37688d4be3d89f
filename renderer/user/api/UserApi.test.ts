import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TOKEN_NAME, store } from '@/core/http/cache'
import { Handle } from '@/core/http/handle'
import { UserApi } from './UserApi'
import { startUserFakes, type UserFakes } from '../testing'

let fakes: UserFakes
const api = new UserApi()

beforeAll(async () => {
  fakes = await startUserFakes()
})
afterAll(() => fakes.close())
beforeEach(() => {
  store.set(TOKEN_NAME, 'token-1-staff@example.com')
  fakes.passport.calls.length = 0
})

const ST = 'st-vk-1'

describe('UserApi requests', () => {
  it.each([
    ['updateUserInfo (avatar)', () => api.updateUserInfo({ avatar: 'https://cdn/x.jpg' }), 'PUT', '/user/users/profile', { avatar: 'https://cdn/x.jpg' }],
    ['updateUserInfo (texts)', () => api.updateUserInfo({ nickname: '研', signature: '' }), 'PUT', '/user/users/profile', { nickname: '研', signature: '' }],
    ['unbindWechat', () => api.unbindWechat(), 'PUT', '/user/users/wechat', undefined],
    [
      'setSecurity',
      () => api.setSecurity({ content: [{ question_uuid: 'q-1', answer: 'a' }], success_token: ST }),
      'POST',
      '/user/users/security',
      { content: [{ question_uuid: 'q-1', answer: 'a' }], success_token: ST },
    ],
    [
      'bindEmail',
      () => api.bindEmail({ email: 'a@b.cn', success_token: ST, verification_code: '012345', verification_key: 'vk-2' }),
      'POST',
      '/user/users/email',
      { email: 'a@b.cn', success_token: ST, verification_code: '012345', verification_key: 'vk-2' },
    ],
    [
      'bindMobile sends the dial code as text',
      () =>
        api.bindMobile({ country_code: 'cn', dial_code: 86, mobile: '13100000001', success_token: ST, verification_code: '012345', verification_key: 'vk-3' }),
      'POST',
      '/user/users/mobile',
      { country_code: 'cn', dial_code: '86', mobile: '13100000001', success_token: ST, verification_code: '012345', verification_key: 'vk-3' },
    ],
    [
      'restPassword',
      () => api.restPassword({ success_token: ST, password: 'New#Pass123', password_confirmation: 'New#Pass123' }),
      'PUT',
      '/user/users/password',
      { success_token: ST, password: 'New#Pass123', password_confirmation: 'New#Pass123' },
    ],
    [
      'logoutUser without the free-text reason has no extra',
      () => api.logoutUser({ reason_uuid: 'r-1', is_agree: 1, success_token: ST }),
      'PUT',
      '/user/users/cancellation',
      { reason_uuid: 'r-1', is_agree: 1, success_token: ST },
    ],
  ])('%s', async (_, send, method, path, body) => {
    const res = await send()
    expect(res.success).toBe(true)
    const [call] = fakes.passport.calls
    expect(fakes.passport.calls).toHaveLength(1)
    expect([call.method, call.path]).toEqual([method, `/api/v1${path}`])
    expect(call.headers.authorization).toBe('Bearer token-1-staff@example.com')
    expect(call.body).toEqual(body)
    if (body === undefined) expect(call.headers['content-length'] ?? '0').toBe('0')
  })

  it('dictionaries put the type into the encoded f only', async () => {
    const res = await api.dictionaries({ type: 'cancel' })
    expect(res.data.map((d) => d.code)).toContain('Reason_f')
    const [call] = fakes.passport.calls
    expect(call.queryKeys).toEqual(['f'])
    expect(call.query.f).toBe(Handle.encryption({ type: 'cancel' }))
  })

  it('logs send page and page_size as plain values and the rest inside f', async () => {
    const res = await api.logs({ page: 2, page_size: 20, type: 'login' })
    expect(res.data.meta).toEqual({ current_page: 2, last_page: 2 })
    const [call] = fakes.passport.calls
    expect(call.query).toEqual({ page: '2', page_size: '20', f: Handle.encryption({ type: 'login' }) })
  })

  it('the overview is read by the user uuid', async () => {
    await api.getOverviews('u-staff-1').catch(() => undefined)
    expect(fakes.passport.calls[0].path).toBe('/api/v1/user/overviews/u-staff-1')
  })
})
