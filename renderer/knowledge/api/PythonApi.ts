import type { ForwarderReply } from '@bridge/api'
import { pythonServiceVersion } from '@/core/api/ai'

export type CallOptions = { headers?: Record<string, string> }

/**
 * Why a forwarded call failed, in the user's words: the service's own reason
 * where it gave one, else what the host's forwarder found.
 */
export function forwarderFailure(reply: ForwarderReply | undefined): string {
  const said = [reply?.responseData?.msg, reply?.responseData?.message].find((v) => typeof v === 'string' && v.trim())
  if (said) return String(said).trim()
  const error = typeof reply?.error === 'string' ? reply.error.trim() : ''
  if (error === 'Python服务未运行') return '本地知识库服务未启动'
  // the forwarder's own texts for a reply that was no answer
  if (!error || /^HTTP failed/.test(error) || error === '未知错误') return '本地知识库服务未能处理请求'
  return /fetch failed|ECONNREFUSED|Failed to fetch/i.test(error) ? '无法连接本地知识库服务' : error
}

/** The vector service's plain calls, forwarded by the host; never rejects. */
export class PythonApi {
  async callLocalApi<T = any>(endpoint: string, method = 'GET', data?: unknown, options?: CallOptions): Promise<ForwarderReply<T>> {
    try {
      const reply = await window._api_.python.callApi<T>(endpoint, method || 'GET', data, options)
      return reply && typeof reply === 'object' ? reply : { success: false, error: '未知错误' }
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message || '未知错误' : String(error ?? '未知错误') }
    }
  }

  /** `endpoint` begins with "/" and is put after the service's path prefix. */
  callApi<T = any>(endpoint: string, method = 'GET', data?: unknown, options?: CallOptions): Promise<ForwarderReply<T>> {
    return this.callLocalApi<T>(`${pythonServiceVersion()}${endpoint}`, method, data, options)
  }

  async getServicePort(): Promise<number> {
    try {
      return (await window._api_.python.getPort()) ?? 9999
    } catch {
      return 9999
    }
  }

  healthCheck(): Promise<ForwarderReply> {
    return this.callLocalApi('healthcheck', 'get')
  }
}

export const pythonApi = new PythonApi()
