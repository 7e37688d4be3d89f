import { env } from '@/core/env'
import { http, type ApiEnvelope } from '@/core/http'
import type { ServerModelRow } from '../types'

/** The maker's model list: the models of the default provider. */
export class ModelsApi {
  list(): Promise<ApiEnvelope<ServerModelRow[] | null | undefined>> {
    return http.request({ url: env.APP_MODELS_URL, method: 'GET' })
  }
}

export const modelsApi = new ModelsApi()
