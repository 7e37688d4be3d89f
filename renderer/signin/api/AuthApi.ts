// Client of the maker's account endpoints. Each operation sends one request and
// hands back the client's promise of the reply envelope, unchanged.
import { http, loginHttp } from '@/core/http/instances'
import { Handle } from '@/core/http/handle'
import type { ApiEnvelope } from '@/core/http/BaseHttpService'

export type { ApiEnvelope }

export interface PasswordLoginFields {
  username: string
  password: string
}

export interface PhoneFields {
  country_code: string
  /** Decimal text, e.g. "86". */
  dial_code: string
  mobile: string
}

export interface VerifyLoginFields extends PhoneFields {
  verification_key: string
  /** Sent as typed, so a leading zero survives. */
  verification_code: string
}

export type SmsType = 'login' | 'wechat_bind' | 'forgot' | 'change_password' | 'change' | 'bind' | 'cancellation'

export interface SmsFields extends Partial<PhoneFields> {
  type: SmsType
  send_type?: 0
}

export interface RegisterFields {
  verification_key: string
  verification_code: string
  password?: string
  country_code?: string
  dial_code?: string
  mobile?: string
  wechat_uuid?: string
}

export interface RegisterPhoneQuery {
  mobile?: string
  dial_code?: string
  country_code?: string
}

export interface VerifyAccountFields extends PhoneFields {
  captcha_key: string
  captcha_code: string
}

export interface VerifyCodeQuery {
  verification_key: string
  verification_code: string
}

export type EmailFields = { send_type: 'auth' } | { email: string; send_type: 'bind' }

export interface SecurityAnswers {
  content: Array<{ uuid: string; answer: string }>
}

export interface ResetPasswordFields {
  password: string
  password_confirmation: string
  success_token: string
}

/** Path plus an escaped query; values keep their order and every one is sent, empty when absent. */
function withQuery(path: string, query: Record<string, string | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) q.append(k, v ?? '')
  return `${path}?${q.toString()}`
}

export class authApi {
  loginByPsd(fields: PasswordLoginFields): Promise<ApiEnvelope<{ token: string }>> {
    // the form shows a refusal under the password field
    return loginHttp.request({ url: '/password/login', method: 'POST', data: fields, ownRefusal: true })
  }

  /**
   * `recoveryToken`: a code to the phone of the account under recovery ("forgot").
   * `ownRefusal`: the caller tells a refusal itself (the captcha gate does, in its own words for the slider).
   */
  verifySms(fields: SmsFields, recoveryToken?: string, ownRefusal = false): Promise<ApiEnvelope<{ verification_key: string }>> {
    return loginHttp.request({ url: '/public/verification/sms', method: 'POST', data: { send_type: 0, ...fields }, bearer: recoveryToken, ownRefusal })
  }

  loginByVerify(fields: VerifyLoginFields): Promise<ApiEnvelope<{ token: string }>> {
    return loginHttp.request({ url: '/verify/login', method: 'POST', data: fields })
  }

  /** The record is encoded here, once; the client leaves a path's query alone. */
  getConfig(record: { code: string }): Promise<ApiEnvelope<Array<{ code?: string; content?: any }>>> {
    return loginHttp.request({ url: withQuery('/public/configs', { f: Handle.encryption(record) }), method: 'GET' })
  }

  setAliVerifyCode(fields: { data: string; mobile: string }): Promise<ApiEnvelope<{ VerifyResult: boolean }>> {
    let data: unknown = fields.data
    try {
      data = JSON.parse(fields.data)
    } catch {
      /* the widget's parameter is JSON text; anything else goes as it came */
    }
    return loginHttp.request({ url: '/public/verification/verify_captcha', method: 'POST', data: { data, mobile: fields.mobile } })
  }

  register(fields: RegisterFields): Promise<ApiEnvelope<{ token: string }>> {
    return http.request({ url: '/register', method: 'POST', data: fields })
  }

  verifyRegisterPhone(fields: RegisterPhoneQuery): Promise<ApiEnvelope<{ is_register: boolean }>> {
    return loginHttp.request({
      url: withQuery('/is_register', { mobile: fields.mobile, dial_code: fields.dial_code, country_code: fields.country_code }),
      method: 'GET',
    })
  }

  getImgCaptcha(): Promise<ApiEnvelope<{ captcha_image: string; captcha_key: string }>> {
    return loginHttp.request({ url: '/public/verification/captcha', method: 'GET' })
  }

  verifyAccount(fields: VerifyAccountFields): Promise<ApiEnvelope<any>> {
    return loginHttp.request({ url: '/verify/account', method: 'POST', data: fields })
  }

  /** A refusal is shown under the code field. */
  verifyCode(fields: VerifyCodeQuery, recoveryToken?: string): Promise<ApiEnvelope<{ success_token: string }>> {
    return loginHttp.request({
      bearer: recoveryToken,
      ownRefusal: true,
      url: withQuery('/public/verification/verify', {
        verification_key: fields.verification_key,
        verification_code: fields.verification_code,
      }),
      method: 'GET',
    })
  }

  verifySendEmail(fields: EmailFields, recoveryToken?: string): Promise<ApiEnvelope<{ verification_key: string }>> {
    return loginHttp.request({ url: '/public/verification/email', method: 'POST', data: fields, bearer: recoveryToken })
  }

  verifyQs(fields: SecurityAnswers, recoveryToken: string): Promise<ApiEnvelope<{ success_token: string }>> {
    return loginHttp.request({ url: '/user/users/security/verify', method: 'POST', data: fields, bearer: recoveryToken })
  }

  forgotResetPsd(fields: ResetPasswordFields, recoveryToken: string): Promise<ApiEnvelope<null>> {
    return loginHttp.request({ url: '/forgot_password', method: 'PUT', data: fields, bearer: recoveryToken })
  }

  getQrCode(): Promise<ApiEnvelope<any>> {
    return http.request({ url: '/qr_code/login', method: 'GET' })
  }

  getQrStatus(fields: Record<string, unknown>): Promise<ApiEnvelope<any>> {
    return http.request({ url: '/qr_code_status/login', method: 'POST', data: fields })
  }
}

export const AuthApi = new authApi()
