// The contract between the host and the main page: what `_api_`, `_host_` and
// `_net_` offer. The host implements it (main/), the page calls it (renderer/).

/**
 * The window event the bridge fires once `_api_`, `_host_` and `_net_` are in:
 * the page starts before the host has attached to it.
 */
export const BRIDGE_READY_EVENT = 'host-bridge-ready'

/** Host notices, each on a channel of its own. */
export const Notice = {
  updateError: 'update-error',
  updateAvailable: 'update-available',
  updateNotAvailable: 'update-not-available',
  downloadProgress: 'download-progress',
  updateDownloaded: 'update-downloaded',
  downloadFinished: 'download-finished',
  downloadCancelled: 'download-cancelled',
  installPostponed: 'install-postponed',
  forceLogout: 'force-logout',
  knowledgeFolderChange: 'knowledge-folder-change',
  webviewMessage: 'webview-message',
  trackerSent: 'tracker-sent',
  trackerSuccess: 'tracker-success',
  trackerError: 'tracker-error',
} as const
export type NoticeName = (typeof Notice)[keyof typeof Notice]

/** The host's answer to showing the folder of an update package that is no longer on disk. */
export const UPDATE_PACKAGE_MISSING = '安装包不存在，请重新下载'

export const DEFAULT_SILENCE_TIMEOUT_MS = 90_000

/** The silence limit of streams and downloads from the build settings; an unusable value gives the default. */
export function silenceTimeoutMs(settings: Partial<Pick<BuildSettings, 'APP_SILENCE_TIMEOUT_MS'>>): number {
  const ms = Number(settings.APP_SILENCE_TIMEOUT_MS)
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_SILENCE_TIMEOUT_MS
}

export interface AppInfo {
  version: string
  isPackaged: boolean
  appPath: string
  filesPath: string
  appDataPath: string
  resourcesPath: string
  logsPath: string
  name?: string
}

/** Reply of the host's vector-service forwarder. */
export interface ForwarderReply<T = any> {
  success: boolean
  data?: T
  status?: any
  code?: number
  responseData?: any
  error?: string
}

export interface FileStatResult {
  success: boolean
  data?: { size: number; isFile: boolean; isDirectory: boolean; mtimeMs: number; birthtimeMs: number; [k: string]: any }
  message?: string
}

export interface PageFileRecord {
  name: string
  type: string
  size: number
  buffer: Uint8Array | ArrayBuffer
}

/** How a download the page started ended: written where the user chose, cancelled by the user, or failed. */
export interface DownloadOutcome {
  state: 'completed' | 'canceled' | 'interrupted'
  message?: string
}

export interface WebviewMessage {
  origin: string
  data: unknown
}

export interface HostApi {
  app: {
    checkUpdate(): Promise<{ currentVersion: string; updateInfo: any }>
    installUpdateApp(): Promise<void>
    /** shows the downloaded package's folder; answers the error text, empty on success */
    openUpdateFolder(): Promise<string>
    downUpdate(): Promise<void>
    downUpdateCancel(): Promise<void>
    info(): Promise<AppInfo>
    setTheme(theme: string): Promise<void>
    getTheme(): Promise<string>
    setStore(key: string, value: string | number): Promise<void>
    getStore(key: string): Promise<any>
    delStore(key: string): Promise<void>
    contextMenu(): Promise<void>
    maximize(): Promise<void>
  }
  file: {
    stat(path: string): Promise<FileStatResult>
    read(path: string): Promise<{ success: boolean; data?: string; message?: string }>
    upload(file: { path: string; name: string; collect_id: string | number; [k: string]: any }): Promise<{ success: boolean; filePath?: string; message?: string }>
    /** Removes copies made by `upload`: the given ones, or every copy of the collection. */
    removeCopies(collect_id: string | number, paths?: string[]): Promise<{ success: boolean; removed: number; message?: string }>
    save(filePath: string): Promise<{ success: boolean; filePath?: string; cachePath?: string; message?: string }>
    readStream(path: string): Promise<Uint8Array | undefined>
    readDir(dirPath: string): Promise<string[]>
    saveFile(file: File | PageFileRecord | any): Promise<{ success: boolean; file?: any; cachePath?: string; message?: string }>
    /** Full local path of a file the user picked or dropped (also set as `file.path` once known). */
    getPath(file: File): Promise<string>
    /** How the browser's download of `url` ended, once the user has chosen in its save dialog. */
    downloadOutcome(url: string): Promise<DownloadOutcome>
  }
  dir: {
    watch(collections: Array<{ collection_name: string; meta_data?: { folder_path?: string; [k: string]: any } }>): Promise<void>
  }
  python: {
    callApi<T = any>(endpoint: string, method?: string, data?: any, options?: any): Promise<ForwarderReply<T>>
    getPort(): Promise<number | undefined>
    startService(): Promise<void>
    stopService(): Promise<void>
  }
  shell: {
    openWebsite(url: string): Promise<void>
    openFile(path: string): Promise<string>
  }
  window: {
    open(url: string, options?: any): Promise<void>
    openWebview(url: string, options?: any, id?: string, data?: any): Promise<void>
    closeWebview(id: string): Promise<void>
    closeAllWindows(): Promise<void>
    getWebviewData(id: string): Promise<any>
    updateTheme(theme: string): Promise<void>
  }
  tracker: {
    send(event: string, params?: Record<string, any>): void
    updateLastWebPage(page: string): Promise<void>
    updateStartWebTime(): Promise<void>
    addError(record: ErrorRecord): Promise<void>
  }
  env: {
    getEnv(): Promise<BuildSettings>
  }
  webview: {
    onMessage(listener: (event: unknown, message: WebviewMessage) => void): void
    offMessage(listener: (event: unknown, message: WebviewMessage) => void): void
  }
}

export interface ErrorRecord {
  error_code: string | number
  error_type: 'window_error' | 'promise_error'
  page_context: any
  error_context: any
}

export type NoticeListener = (event: { channel: string }, ...payload: any[]) => void

export interface HostNotices {
  on(notice: NoticeName | string, listener: NoticeListener): () => void
  removeListener(notice: NoticeName | string, listener: NoticeListener): void
  platform: 'win32' | 'darwin' | 'linux'
}

/** fetch-compatible transport: requests to other origins go through the host and stream back. */
export interface HostNet {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>
}

export interface BuildSettings {
  PUBLIC_PATH: string
  NODE_ENV_ALIAS: 'production' | 'testing' | 'development'
  APP_PACKAGE_NAME: string
  APP_SERVER_URL: string
  APP_TRACK_URL: string
  APP_MODELS_URL: string
  APP_UPDATE_URL: string
  APP_SUPPLIERS_URL: string
  APP_IMAGE_VERIFY_CODE: string
  APP_KORVAN_API: string
  APP_KORVAN_PREFIX: string
  APP_KORVAN_VERSION: string
  APP_AI_URL: string
  APP_TARNIX_URL: string
  APP_PAAS_URL: string
  APP_AUTH_URL: string
  APP_LOGIN_URL: string
  APP_BASE_API: string
  APP_ORIGIN: string
  APP_WEBSITE_URL: string
  APP_V5_ORIGIN: string
  APP_V5_DIR_PREFIX: string
  APP_V5_WECHAT_APPID: string
  APP_MURELO_URL: string
  APP_PREFIX: string
  APP_PYTHON_SERVICE_API: string
  APP_PYTHON_SERVICE_VERSION: string
  /** comma-separated ids of the PubMed models of the installation's model service */
  APP_PUBMED_MODELS: string
  /** object-storage endpoint of the installation, addressed path-style; empty: the region's public endpoint */
  APP_OSS_ENDPOINT: string
  /** address of the slider-captcha vendor's web SDK, a pinned version */
  APP_CAPTCHA_SDK_URL: string
  /** Subresource Integrity of that SDK ("sha384-…"); without it the SDK is not loaded */
  APP_CAPTCHA_SDK_INTEGRITY: string
  /** scene and identity prefix of the maker's captcha account */
  APP_CAPTCHA_SCENE_ID: string
  APP_CAPTCHA_PREFIX: string
  /** comma-separated hosts of the maker (a name also covers its subdomains) whose https pages may be given the session token */
  APP_TOKEN_HOSTS: string
  /** how long a stream or a download may go without a byte before it ends as silent, in ms */
  APP_SILENCE_TIMEOUT_MS: string
}

/** One entry of the in-page edit menu as the host hands it to the page. */
export interface MenuItemView {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox'
  label?: string
  /** shortcut as shown, e.g. "Ctrl+Z" */
  shortcut?: string
  /** an editing command the page runs itself: undo, redo, cut, copy, paste */
  role?: string
  /** an action the host runs when the entry is clicked */
  id?: string
  checked?: boolean
}
