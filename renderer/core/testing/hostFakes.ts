// Small stand-ins for the host bridge (`_api_`, `_host_`, `_net_`) in page tests.
import { vi } from 'vitest'
import type { DownloadOutcome, ErrorRecord, NoticeListener } from '@bridge/api'

export interface HostFake {
  /** the host's settings store, as the page wrote it */
  settings: Map<string, string>
  /** records handed to the tracker */
  errors: ErrorRecord[]
  closeAllWindows: ReturnType<typeof vi.fn>
  /** how the browser's save dialog ends for each download the page starts: written, unless a test says otherwise */
  downloadOutcome: ReturnType<typeof vi.fn<(url: string) => Promise<DownloadOutcome>>>
  /** sends a host notice to the page's listeners */
  emit(notice: string, ...payload: unknown[]): void
  listenerCount(notice: string): number
}

export function installHostFakes(): HostFake {
  const settings = new Map<string, string>()
  const errors: ErrorRecord[] = []
  const listeners = new Map<string, Set<NoticeListener>>()
  const closeAllWindows = vi.fn(async () => undefined)
  const downloadOutcome = vi.fn(async (_url: string): Promise<DownloadOutcome> => ({ state: 'completed' }))

  const api = {
    app: {
      getStore: vi.fn(async (key: string) => settings.get(key) ?? ''),
      setStore: vi.fn(async (key: string, value: string | number) => void settings.set(key, String(value))),
      delStore: vi.fn(async (key: string) => void settings.delete(key)),
      getTheme: vi.fn(async () => 'light'),
      setTheme: vi.fn(async () => undefined),
    },
    window: { closeAllWindows },
    file: { downloadOutcome },
    tracker: {
      addError: vi.fn(async (record: ErrorRecord) => void errors.push(record)),
      send: vi.fn(),
    },
    env: { getEnv: vi.fn(async () => ({})) },
  }
  const host = {
    platform: 'linux' as const,
    on(notice: string, listener: NoticeListener) {
      if (!listeners.has(notice)) listeners.set(notice, new Set())
      listeners.get(notice)!.add(listener)
      return () => listeners.get(notice)?.delete(listener)
    },
    removeListener(notice: string, listener: NoticeListener) {
      listeners.get(notice)?.delete(listener)
    },
  }
  Object.assign(window, {
    _api_: api,
    _host_: host,
    _net_: { fetch: (input: any, init?: RequestInit) => window.fetch(input, init) },
  })
  return {
    settings,
    errors,
    closeAllWindows,
    downloadOutcome,
    emit(notice, ...payload) {
      for (const l of listeners.get(notice) ?? []) l({ channel: notice }, ...payload)
    },
    listenerCount: (notice) => listeners.get(notice)?.size ?? 0,
  }
}
