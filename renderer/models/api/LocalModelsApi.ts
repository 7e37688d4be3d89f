import type { ForwarderReply } from '@bridge/api'
import { sse, type LocalStreamCallback } from './sse'

export interface LocalModelState {
  is_download: boolean
  is_active: boolean
}

async function forward<T>(endpoint: string, method: string, data?: unknown): Promise<ForwarderReply<T>> {
  try {
    const reply = await window._api_.python.callApi<T>(endpoint, method, data)
    return reply && typeof reply === 'object' ? reply : { success: false, error: '未知错误' }
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) }
  }
}

/** The vector service's local embedding models; these endpoints carry no "vector" prefix. */
export class LocalModelsApi {
  supportModel(): Promise<ForwarderReply<Record<string, LocalModelState>>> {
    return forward('inference/manager/support_model', 'GET')
  }

  deleteModel(body: { model_name: string }): Promise<ForwarderReply> {
    return forward('inference/manager/delete', 'POST', body)
  }

  loadModel(body: { model_name: string }, callback: LocalStreamCallback): Promise<AbortController> {
    return sse('inference/manager/load', body, callback)
  }
}

export const localModelsApi = new LocalModelsApi()
