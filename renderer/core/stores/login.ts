import { defineStore } from 'pinia'
import { pinia } from './pinia'

export const useLoginStore = defineStore('loginStore', {
  state: () => ({
    loginModalShow: false,
    // true while the dialog is closed only for the password-recovery detour
    forgotPasswordShow: false,
  }),
  actions: {
    setLoginModalShow(show: boolean) {
      this.loginModalShow = show
    },
    setForgotPasswordShow(show: boolean) {
      this.forgotPasswordShow = show
    },
  },
})

export function useLoginStoreHook() {
  return useLoginStore(pinia)
}
