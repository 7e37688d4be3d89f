import { env } from '@/core/env'

/** WeChat's published open platform, which serves the QR-connect page. */
export const WECHAT_OPEN_URL = 'https://open.weixin.qq.com'
export const BIND_WINDOW = 'bindWindow'

/** Build-time settings the account section uses. */
export const userSettings = {
  passportOrigin: () => new URL(env.APP_AUTH_URL).origin,
  bindPrefix: () => env.APP_V5_DIR_PREFIX ?? '',
  wechatAppId: () => env.APP_V5_WECHAT_APPID ?? '',
  memberOrigin: () => env.APP_V5_ORIGIN ?? '',
}

/**
 * The address of WeChat's QR-connect page. Its redirect target on the passport
 * site carries the session token as the site expects it: never log it.
 */
export function bindAddress(sessionToken: string, successToken: string, state: string): string {
  const target =
    `${userSettings.passportOrigin()}${userSettings.bindPrefix()}/wechat_bind` +
    `?client_source=client&client_token=${sessionToken}&success_token=${successToken}&bind_location=user_profile`
  return (
    `${WECHAT_OPEN_URL}/connect/qrconnect?appid=${userSettings.wechatAppId()}&redirect_uri=${encodeURIComponent(target)}` +
    `&response_type=code&scope=snsapi_login&state=${state}#wechat_redirect`
  )
}
