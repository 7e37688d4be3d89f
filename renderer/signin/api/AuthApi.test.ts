import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Handle } from '@/core/http/handle'
import { sessionStore, FORGOT_TOKEN_NAME } from '@/core/http/cache'
import { AuthApi } from './AuthApi'
import { PublicApi } from './PublicApi'
import { startPassport } from '../test/setup'
import type { PassportFake } from '../../../test/fakes/passport'

let fake: PassportFake

beforeAll(async () => {
  fake = await startPassport({
    accounts: [{ username: 'a@b.cn', password: 'Pass#word1' }],
    agreements: { privacy_agreement: '<p>隐私</p>' },
    banNotify: '封禁通知',
  })
})
afterAll(() => fake.close())
afterEach(() => {
  fake.calls.length = 0
  sessionStore.remove(FORGOT_TOKEN_NAME)
})

describe('AuthApi requests', () => {
  it('getConfig sends one GET whose only query field is the record encoded once', async () => {
    const res = await AuthApi.getConfig({ code: 'ban_config' })
    expect(res.data[0].content.notify).toBe('封禁通知')
    const [call] = fake.callsTo('GET /public/configs')
    expect(fake.calls).toHaveLength(1)
    expect(call.path).toBe('/passport/api/v1/public/configs')
    expect(call.queryKeys).toEqual(['f'])
    expect(call.query.f).toBe(Handle.encryption({ code: 'ban_config' }))
  })

  it('getConfig escapes Base64 marks so the server reads the same record', async () => {
    // "?>" yields "+" and "/" in Base64, which an unescaped query would corrupt
    const record = { code: 'x?>?>~' }
    const encoded = Handle.encryption(record)
    expect(encoded).toMatch(/[+/]/)
    await AuthApi.getConfig(record)
    expect(fake.calls[0].query.f).toBe(encoded)
  })

  it('agreements go to the main API with f = the encoded list of codes', async () => {
    const res = await PublicApi.agreements(['privacy_agreement'])
    expect(res.data).toEqual([{ code: 'privacy_agreement', content: '<p>隐私</p>' }])
    const [call] = fake.calls
    expect(call.path).toBe('/api/v1/public/agreements/latest')
    expect(call.query.f).toBe(Handle.encryption({ codes: ['privacy_agreement'] }))
  })

  it.each([
    ['registration', { verification_key: 'k', verification_code: '012345', password: 'Pass#word1' }],
    [
      'WeChat binding',
      { country_code: 'cn', dial_code: '86', mobile: '13100000000', verification_key: 'k', verification_code: '012345', wechat_uuid: 'w' },
    ],
  ])('register (%s) goes to the main API and keeps the code as text', async (_, fields) => {
    await AuthApi.register(fields)
    const [call] = fake.calls
    expect(call.path).toBe('/api/v1/register')
    expect(call.body.verification_code).toBe('012345')
    if ('dial_code' in fields) expect(call.body.dial_code).toBe('86')
  })

  it('verifyRegisterPhone sends mobile, dial_code, country_code in order, escaped, empty when absent', async () => {
    await AuthApi.verifyRegisterPhone({ mobile: '131&x=1', dial_code: '86' })
    const [call] = fake.calls
    expect(call.path).toBe('/passport/api/v1/is_register')
    expect(call.queryKeys).toEqual(['mobile', 'dial_code', 'country_code'])
    expect(call.query).toEqual({ mobile: '131&x=1', dial_code: '86', country_code: '' })
  })

  it('verifyCode keeps a leading zero and sends its two values in order', async () => {
    await AuthApi.verifyCode({ verification_key: 'a+b/c', verification_code: '000123' })
    const [call] = fake.calls
    expect(call.queryKeys).toEqual(['verification_key', 'verification_code'])
    expect(call.query).toEqual({ verification_key: 'a+b/c', verification_code: '000123' })
  })

  it('verifySms of type "forgot" names no account and carries the recovery token', async () => {
    // the fake knows no such recovery and refuses with 401; what was sent is the point
    await AuthApi.verifySms({ type: 'forgot' }, 'recovery-1').catch(() => undefined)
    const [call] = fake.calls
    expect(call.body).toEqual({ send_type: 0, type: 'forgot' })
    expect(call.headers.authorization).toBe('Bearer recovery-1')
  })

  it('loginByVerify sends dial_code and the code as text', async () => {
    const sms = await AuthApi.verifySms({ type: 'login', country_code: 'cn', dial_code: '86', mobile: 'a@b.cn' })
    const res = await AuthApi.loginByVerify({
      country_code: 'cn',
      dial_code: '86',
      mobile: 'a@b.cn',
      verification_key: sms.data.verification_key,
      verification_code: '012345',
    })
    expect(res.success).toBe(true)
    const body = fake.callsTo('POST /verify/login')[0].body
    expect(typeof body.dial_code).toBe('string')
    expect(body.verification_code).toBe('012345')
  })

  it('a refusal inside HTTP 200 resolves with success false, code and message', async () => {
    const res = await AuthApi.loginByPsd({ username: 'a@b.cn', password: 'wrong' })
    expect(res).toMatchObject({ success: false, code: 400000, message: '账号或密码错误' })
  })

  it('an HTTP error status rejects', async () => {
    fake.override('POST /password/login', { status: 500, body: { message: 'boom' } })
    await expect(AuthApi.loginByPsd({ username: 'a@b.cn', password: 'x' })).rejects.toBeTruthy()
    fake.override('POST /password/login', null)
  })

  it('setAliVerifyCode sends the widget parameter parsed as an object', async () => {
    fake.override('POST /public/verification/verify_captcha', { body: { success: true, code: 200, message: '', data: { VerifyResult: true } } })
    await AuthApi.setAliVerifyCode({ data: '{"sceneId":"s1"}', mobile: '131' })
    expect(fake.calls[0].body).toEqual({ data: { sceneId: 's1' }, mobile: '131' })
  })
})
