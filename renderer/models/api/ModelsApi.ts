import { env } from '@/core/env'
import { http, type ApiEnvelope } from '@/core/http'
import type { ServerModelRow } from '../types'

/** The maker's model list: the models of the default provider. */
export class ModelsApi {
  /** Asked at every start, not by the user: a failure is logged, not shown. */
  list(): Promise<ApiEnvelope<ServerModelRow[] | null | undefined>> {
    return http.request({ url: env.APP_MODELS_URL, method: 'GET', background: true })
  }
}

export const modelsApi = new ModelsApi()
