import { http, type ApiEnvelope } from '@/core/http'

export type ProfileUpdate = { avatar: string } | { nickname: string; signature: string }

export interface DictionaryEntry {
  uuid: string
  name: string
  code: string
}

export interface SecurityBody {
  content: Array<{ question_uuid: string; answer: string }>
  success_token: string
}

export interface EmailBinding {
  email: string
  success_token: string
  verification_code: string
  verification_key: string
}

export interface MobileBinding {
  country_code: string
  dial_code: string | number
  mobile: string
  success_token: string
  verification_code: string
  verification_key: string
}

export interface PasswordBody {
  success_token: string
  password: string
  password_confirmation: string
}

export interface CancellationBody {
  reason_uuid: string
  extra?: string
  is_agree: 1
  success_token: string
}

export interface LogQuery {
  page: number
  page_size: number
  [field: string]: unknown
}

export interface LogPage<T = Record<string, any>> {
  data: T[]
  meta: { current_page: number; last_page: number }
}

/** The cancellation reason that asks for free text. */
export const FREE_TEXT_REASON = 'Reason_f'

/** Account endpoints of the main server API; replies are the server's envelope. */
export class UserApi {
  getOverviews(user_uuid: string): Promise<ApiEnvelope> {
    return http.request({ url: `/user/overviews/${encodeURIComponent(user_uuid)}`, method: 'GET' })
  }

  updateUserInfo(params: ProfileUpdate): Promise<ApiEnvelope> {
    return http.request({ url: '/user/users/profile', method: 'PUT', data: params })
  }

  unbindWechat(): Promise<ApiEnvelope> {
    return http.request({ url: '/user/users/wechat', method: 'PUT' })
  }

  dictionaries(params: { type: 'protection' | 'cancel' }): Promise<ApiEnvelope<DictionaryEntry[]>> {
    return http.request({ url: '/user/dictionaries', method: 'GET', params: { f: params } })
  }

  setSecurity(params: SecurityBody): Promise<ApiEnvelope> {
    return http.request({ url: '/user/users/security', method: 'POST', data: params })
  }

  bindEmail(params: EmailBinding): Promise<ApiEnvelope> {
    return http.request({ url: '/user/users/email', method: 'POST', data: params })
  }

  bindMobile(data: MobileBinding): Promise<ApiEnvelope> {
    // the server reads the dial code as text, whatever the dial-code list holds
    return http.request({ url: '/user/users/mobile', method: 'POST', data: { ...data, dial_code: String(data.dial_code) } })
  }

  restPassword(data: PasswordBody): Promise<ApiEnvelope> {
    return http.request({ url: '/user/users/password', method: 'PUT', data })
  }

  logoutUser(params: CancellationBody): Promise<ApiEnvelope> {
    return http.request({ url: '/user/users/cancellation', method: 'PUT', data: params })
  }

  logs({ page, page_size, ...rest }: LogQuery): Promise<ApiEnvelope<LogPage>> {
    return http.request({ url: '/user/users/logs', method: 'GET', params: { page, page_size, f: rest } })
  }
}
