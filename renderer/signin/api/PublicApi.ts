// Public entries of the main API: the latest agreement texts and configuration entries.
import { http } from '@/core/http/instances'
import { env } from '@/core/env'
import type { ApiEnvelope } from '@/core/http/BaseHttpService'

export interface AgreementEntry {
  code?: string
  content?: string
  [k: string]: unknown
}

export class publicApi {
  /** The client encodes `f` and escapes it for the query. */
  agreements(codes: string[]): Promise<ApiEnvelope<AgreementEntry[]>> {
    return http.request({ url: '/public/agreements/latest', method: 'GET', params: { f: { codes } } })
  }

  /** Served by the client API server, not the main API's base. */
  configs(code: string): Promise<ApiEnvelope<any>> {
    return http.request({ url: `/api/config/${encodeURIComponent(code)}`, method: 'GET', baseURL: env.APP_SERVER_URL })
  }
}

export const PublicApi = new publicApi()
