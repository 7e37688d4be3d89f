import { defineStore } from 'pinia'
import { pinia } from './pinia'
import { useTabsStore } from './tabs'
import { FORGOT_TOKEN_NAME, TOKEN_NAME, USER_INFO, sessionStore, store } from '../http/cache'
import { AuthApi, type PasswordLoginFields, type RegisterFields, type RegisterPhoneQuery, type VerifyLoginFields } from '@/signin/api/AuthApi'
import { aiApi } from '../api/ai'
import { setSignOutHandler } from '../session'
import type { ApiEnvelope } from '../http/BaseHttpService'

export interface UserInfo {
  uuid?: string
  nickname?: string
  avatar?: string
  signature?: string
  mobile?: string
  mobile_verified_at?: string
  email?: string
  email_verified_at?: string
  is_protection?: boolean
  wechat_verified_at?: string
  cancellation?: { apply_cancellation_at?: string; [k: string]: any } | null
  roles?: Array<{ role_code?: string; [k: string]: any }>
  [k: string]: any
}

/** 30 days */
export const TOKEN_LIFETIME = 2592000

export const LOGIN_SUCCESS = 'login-success'

let profileSeq = 0

export const useUserStore = defineStore('userStore', {
  state: () => ({
    user: (store.get<UserInfo>(USER_INFO) ?? {}) as UserInfo,
    isGetUser: false,
    token: (store.get<string>(TOKEN_NAME) ?? '') as string,
  }),
  getters: {
    userId: (state): string => state.user?.uuid ?? '',
    isLogin: (state): boolean => !!state.token,
    isStaff: (state): boolean =>
      Array.isArray(state.user?.roles) && state.user.roles.some((r: { role_code?: string } | null) => r?.role_code === 'ROLE_STAFF'),
  },
  actions: {
    async signedIn(envelope: ApiEnvelope<{ token: string }>) {
      this.setToken(envelope.data.token)
      await this.getUserInfo()
      window.dispatchEvent(new CustomEvent(LOGIN_SUCCESS, { detail: { idList: ['Home'] } }))
      return envelope
    },

    async login(params: PasswordLoginFields) {
      try {
        const res = await AuthApi.loginByPsd(params)
        // a reply without a token (a WeChat login still waiting for its phone) signs nobody in
        return res?.success && res.data?.token ? await this.signedIn(res) : res
      } catch {
        return false
      }
    },

    async loginByVerify(params: VerifyLoginFields) {
      try {
        const res = await AuthApi.loginByVerify(params)
        return res?.success && res.data?.token ? await this.signedIn(res) : res
      } catch {
        return undefined
      }
    },

    async loginByWechat(params: RegisterFields) {
      try {
        const res = await AuthApi.register(params)
        if (res?.code === 400001 || res?.code === 400007) return false
        return res?.success ? await this.signedIn(res) : res
      } catch {
        return undefined
      }
    },

    async register(params: RegisterPhoneQuery) {
      try {
        return await AuthApi.verifyRegisterPhone(params)
      } catch {
        return undefined
      }
    },

    setToken(token: string) {
      this.token = token
      // the helper keeps this key in the host's protected settings store
      store.set(TOKEN_NAME, token, TOKEN_LIFETIME)
    },

    removeToken() {
      this.token = ''
      store.remove(TOKEN_NAME)
    },

    async getUserInfo(): Promise<boolean> {
      if (!this.isLogin) return false
      // only the newest request fills the profile: an older reply arriving late is stale
      const seq = ++profileSeq
      try {
        const res = await aiApi.profile({})
        if (seq !== profileSeq) return false
        if (!res?.success) return false
        this.user = res.data
        this.isGetUser = true
        store.set(USER_INFO, res.data)
        return true
      } catch {
        return false
      }
    },

    removeUserInfo() {
      // a profile reply still on its way must not bring the record back
      profileSeq++
      this.user = {}
      store.remove(USER_INFO)
    },

    logOut(closeTabs = true) {
      this.removeToken()
      this.removeUserInfo()
      sessionStore.remove(FORGOT_TOKEN_NAME)
      if (closeTabs) useTabsStore(pinia).deleteAll()
      setTimeout(() => window.dispatchEvent(new CustomEvent(LOGIN_SUCCESS)), 0)
      void Promise.resolve(window._api_?.window.closeAllWindows()).catch(() => undefined)
    },
  },
})

export function useUserStoreHook() {
  return useUserStore(pinia)
}

setSignOutHandler(() => useUserStoreHook().logOut())
