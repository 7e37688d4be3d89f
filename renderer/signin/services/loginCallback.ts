import { useUserStore } from '@/core/stores/user'

/** Signs the user in from a token; "login-success" only once the profile loaded. */
export async function loginCallback({ token }: { token: string }): Promise<boolean> {
  const user = useUserStore()
  user.setToken(token)
  const loaded = await user.getUserInfo()
  if (loaded) window.dispatchEvent(new CustomEvent('login-success', { detail: { idList: ['Home'] } }))
  return loaded
}

/** The WeChat login id of a sign-in reply that carries one instead of a token; else empty. */
export function wechatLoginId(res: unknown): string {
  const r = res as { success?: boolean; data?: { token?: string; wechat_uuid?: unknown } } | undefined
  const data = r?.success ? r.data : undefined
  return data && !data.token && typeof data.wechat_uuid === 'string' ? data.wechat_uuid : ''
}
