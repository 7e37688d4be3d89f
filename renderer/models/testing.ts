// Page-test stand-in for the host's vector-service forwarder and port query,
// speaking HTTP to a loopback service as the host does.
import type { ForwarderReply } from '@bridge/api'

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
