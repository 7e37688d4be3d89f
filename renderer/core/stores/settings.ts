import { defineStore } from 'pinia'

/** The settings frame's chosen sub-page, for the rest of the run (not saved). */
export const useSettingsStore = defineStore('settingsStore', {
  state: () => ({
    currentPage: 'model',
  }),
  actions: {
    setCurrentPage(page: string) {
      this.currentPage = page
    },
  },
})
