import { defineStore } from 'pinia'
import { Notice, type AppInfo, type NoticeListener } from '@bridge/api'
import { pinia } from './pinia'

export interface ReleaseInfo {
  version: string
  releaseNotes?: string | Array<{ note?: string }> | null
  description?: string
  forceUpdate?: boolean
  files?: Array<{ url: string; size?: number; [k: string]: any }>
  [k: string]: any
}

export interface UpdateState {
  isNewVersion: boolean
  downloading: boolean
  releaseInfo: ReleaseInfo
  downloaded: boolean
  downloadProgress: number
  show: boolean
  /** the package is downloaded but this system cannot install it: the user installs it by hand */
  manualInstall?: boolean
  /** where the downloaded package lies */
  downloadedFile?: string
}

export type UpdateEventType = 'not-available' | 'available' | 'download' | 'downloaded' | 'error'

export interface UpdateEventDetail {
  type: UpdateEventType
  message: string
  messageTrack?: string
}

export const HANDLE_UPDATE = 'handle-update'

const UPDATE_MESSAGES: Record<UpdateEventType, string> = {
  'not-available': '没有可用更新',
  available: '有可用更新',
  download: '下载更新',
  downloaded: '下载完成',
  error: '更新失败',
}

/** Lets the host settle its start-up before the first feed request. */
export const UPDATE_CHECK_DELAY = 300

/** Release notes as rows: split at line feeds, empty lines dropped. A list of notes (as some feeds send) counts as its lines. */
export function releaseNoteLines(notes: ReleaseInfo['releaseNotes']): string[] {
  const text = Array.isArray(notes) ? notes.map((n) => n?.note ?? '').join('\n') : typeof notes === 'string' ? notes : ''
  return text.split('\n').filter((line) => line !== '')
}

/** The system as the browser names it: the page may draw before the host's bridge is in. */
function browserPlatform(): string {
  const name = ((navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '').toLowerCase()
  if (name.startsWith('win')) return 'win32'
  if (name.startsWith('mac')) return 'darwin'
  if (name.startsWith('linux')) return 'linux'
  return ''
}

function hostPlatform(): string {
  return window._host_?.platform ?? browserPlatform()
}

/** Marks the page's root element with the operating system's name, for the style sheets. */
export function markPlatform(platform: string = hostPlatform()): void {
  if (platform) document.documentElement.setAttribute('platform', platform)
}

/** The download fields an offer or a finished download implies: a package left for the user to install, or none. */
function packageState(release: ReleaseInfo | undefined): Partial<UpdateState> {
  const file = release?.installable === false ? String(release.downloadedFile ?? '') : ''
  return file
    ? { downloaded: true, manualInstall: true, downloadedFile: file, downloadProgress: 100 }
    : { downloaded: false, manualInstall: false, downloadedFile: undefined }
}

function sendUpdateEvent(type: UpdateEventType, messageTrack?: string): void {
  const detail: UpdateEventDetail = { type, message: UPDATE_MESSAGES[type] }
  if (type === 'error') detail.messageTrack = messageTrack ?? ''
  window.dispatchEvent(new CustomEvent<UpdateEventDetail>(HANDLE_UPDATE, { detail }))
}

function isTextInput(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  if (target.isContentEditable || target.tagName === 'TEXTAREA') return true
  if (target.tagName !== 'INPUT') return false
  const type = (target as HTMLInputElement).type
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden'].includes(type)
}

/** No page menu anywhere; text fields get the host's edit menu. */
function onContextMenu(event: MouseEvent): void {
  event.preventDefault()
  if (isTextInput(event.target)) void Promise.resolve(window._api_?.app.contextMenu()).catch(() => undefined)
}

export const useAppStore = defineStore('appStore', {
  state: () => {
    const platform = hostPlatform()
    return {
      info: { version: '', name: '' } as Partial<AppInfo> & { version: string; name: string },
      updateState: {
        isNewVersion: false,
        downloading: false,
        releaseInfo: { version: '' },
        downloaded: false,
        downloadProgress: 0,
        show: false,
      } as UpdateState,
      webview: { isShow: false, url: '', title: '' },
      isMac: platform === 'darwin',
      isWindows: platform === 'win32' || platform === 'win64',
      isLinux: platform === 'linux',
    }
  },
  getters: {
    getPlatform(state): string {
      if (state.isMac) return 'mac'
      if (state.isWindows) return 'windows'
      if (state.isLinux) return 'linux'
      return ''
    },
  },
  actions: {
    initApp() {
      void Promise.resolve()
        .then(() => window._api_.app.info())
        .then((info) => {
          if (info) Object.assign(this.info, info)
        })
        .catch(() => undefined)
      this.initUpdateHandler()
      // a failed check already reaches the page as the update-error notice
      this.checkUpdate().catch(() => undefined)
      document.removeEventListener('contextmenu', onContextMenu)
      document.addEventListener('contextmenu', onContextMenu)
    },

    initUpdateHandler(): () => void {
      const host = window._host_
      if (!host) return () => undefined
      const handlers: Array<[string, NoticeListener]> = [
        [
          Notice.updateNotAvailable,
          () => {
            this.setUpdateState({ isNewVersion: false, downloading: false })
            sendUpdateEvent('not-available')
          },
        ],
        [
          Notice.updateAvailable,
          (_e, release: ReleaseInfo) => {
            // each offer stands on its own: a finished download shows only while the host still has its package
            this.setUpdateState({ isNewVersion: true, releaseInfo: release, ...packageState(release) })
            if (release?.forceUpdate) this.setUpdateState({ show: true })
            else sendUpdateEvent('available')
          },
        ],
        [
          Notice.downloadFinished,
          () => {
            // a package left for the user to install is complete: no progress to show any more
            if (!this.updateState.manualInstall) this.setUpdateState({ downloading: true })
            sendUpdateEvent('download')
          },
        ],
        [
          Notice.downloadProgress,
          (_e, progress: { percent?: number }) => {
            const percent = Number(progress?.percent) || 0
            this.setUpdateState({ downloading: percent < 100, downloadProgress: Math.floor(percent) })
          },
        ],
        [
          Notice.updateDownloaded,
          (_e, release: ReleaseInfo) => {
            this.setUpdateState({ downloading: false, releaseInfo: release, downloadProgress: 100, downloaded: true })
            if (release?.installable === false) {
              this.setUpdateState({ ...packageState(release), show: true })
            } else {
              void Promise.resolve(window._api_?.app.installUpdateApp()).catch(() => undefined)
            }
            sendUpdateEvent('downloaded')
          },
        ],
        [
          Notice.downloadCancelled,
          () => this.setUpdateState({ downloading: false, downloadProgress: 0, downloaded: false, manualInstall: false }),
        ],
        [
          Notice.updateError,
          (_e, error: { message?: string } | string | undefined) => {
            this.setUpdateState({ isNewVersion: false, downloading: false, downloadProgress: 0 })
            sendUpdateEvent('error', typeof error === 'string' ? error : (error?.message ?? ''))
          },
        ],
      ]
      const removers = handlers.map(([notice, listener]) => host.on(notice, listener))
      return () => removers.forEach((remove) => remove())
    },

    setUpdateState(partial: Partial<UpdateState>) {
      this.updateState = { ...this.updateState, ...partial }
    },

    async checkUpdate(): Promise<ReleaseInfo | undefined> {
      await new Promise((resolve) => setTimeout(resolve, UPDATE_CHECK_DELAY))
      const reply = await window._api_.app.checkUpdate()
      return reply?.updateInfo
    },

    updateShow() {
      this.setUpdateState({ show: true })
    },

    /** The downloaded package is gone from disk: the offer is to download it again. */
    packageMissing() {
      this.setUpdateState({ downloaded: false, manualInstall: false, downloadedFile: undefined, downloadProgress: 0 })
    },

    updateClose() {
      this.setUpdateState({ show: false })
    },

    openWebview(url: string, title = '') {
      if (!url) return
      this.webview = { isShow: true, url, title }
    },

    closeWebview() {
      this.webview = { isShow: false, url: '', title: '' }
    },
  },
})

/** The app store of the root store instance, for code outside components. */
export function useAppStoreHook() {
  return useAppStore(pinia)
}
