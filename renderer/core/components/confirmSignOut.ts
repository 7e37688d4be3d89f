import { $msgboxTips } from '../message'
import { useUserStoreHook } from '../stores/user'

/** Asks before signing out: the sign-out closes every tab. */
export function confirmSignOut(): void {
  // the page's global box, installed at start-up
  ;(window.$msgboxTips ?? $msgboxTips).show({
    title: '温馨提示',
    description: '您确定要退出登录吗？退出后将关闭所有标签页，请谨慎操作。',
    confirmAsyncFun: async () => {
      useUserStoreHook().logOut()
      return true
    },
  })
}
