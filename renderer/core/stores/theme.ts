import { defineStore } from 'pinia'
import { pinia } from './pinia'

export const useThemeStore = defineStore('theme', {
  state: () => ({
    isDark: false,
    theme: 'light' as string,
  }),
  getters: {
    currentTheme: (state) => state.theme,
  },
  actions: {
    initTheme() {
      this.isDark = false
      this.theme = 'light'
    },
  },
})

export function useThemeStoreHook() {
  return useThemeStore(pinia)
}
