import { defineStore } from 'pinia'
import { pinia } from './pinia'

export const useErrorStore = defineStore('errorStore', {
  state: () => ({
    errors: {} as Record<string, string>,
  }),
  getters: {
    getError: (state) => (name: string): string | undefined => state.errors[name],
    hasError: (state) => Object.keys(state.errors).length > 0,
  },
  actions: {
    resetErrors() {
      this.errors = {}
    },
    /** Keeps the first message of each field of a server validation map. */
    setErrors(map?: Record<string, string[] | string> | null) {
      if (!map) return
      const next: Record<string, string> = {}
      for (const [name, list] of Object.entries(map)) {
        const first = Array.isArray(list) ? list[0] : list
        if (typeof first === 'string') next[name] = first
      }
      this.errors = next
    },
    clearError(name: string) {
      const next = { ...this.errors }
      delete next[name]
      this.errors = next
    },
  },
})

export function useErrorStoreHook() {
  return useErrorStore(pinia)
}
