import { useUserStore } from '@/core/stores/user'

/** Signs the user in from a token; "login-success" only once the profile loaded. */
export async function loginCallback({ token }: { token: string }): Promise<boolean> {
  const user = useUserStore()
  user.setToken(token)
  const loaded = await user.getUserInfo()
  if (loaded) window.dispatchEvent(new CustomEvent('login-success', { detail: { idList: ['Home'] } }))
  return loaded
}
