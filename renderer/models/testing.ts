// Page-test stand-ins: the host's vector-service forwarder and port query,
// speaking HTTP to a loopback service as the host does, and a fresh settings store.
import type { ForwarderReply } from '@bridge/api'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { copyCatalogProvider, provider as catalog } from './config/provider'
import { useSettingStore } from './stores/setting'

export function installPythonBridge(port: number, headers: Record<string, string> = {}) {
  const callApi = async (endpoint: string, method = 'GET', data?: unknown, options?: { headers?: Record<string, string> }): Promise<ForwarderReply> => {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/${endpoint}`, {
        method: (method || 'GET').toUpperCase(),
        headers: { 'Content-Type': 'application/json', ...options?.headers, ...headers },
        body: data ? JSON.stringify(data) : undefined,
      })
      if (!res.ok) return { success: false, error: `HTTP failed: ${res.statusText}` }
      const reply = await res.json()
      return { success: reply.code === 2000, data: reply.data, status: reply.status, code: reply.code, responseData: reply }
    } catch (error) {
      return { success: false, error: (error as Error).message }
    }
  }
  const python = { callApi, getPort: async () => port, startService: async () => undefined, stopService: async () => undefined }
  Object.assign(window._api_, { python })
  return python
}

/** A fresh active Pinia whose settings store lists copies of the catalog's providers. */
export function freshSettingStore(): { pinia: Pinia; store: ReturnType<typeof useSettingStore> } {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useSettingStore()
  store.provider = catalog.map((row) => copyCatalogProvider(row))
  return { pinia, store }
}
