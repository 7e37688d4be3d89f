import { http, type ApiEnvelope, type BaseHttpService } from '@/core/http'
import type { SiteConfigRecord } from './types'

/** The web tools of the maker's member site. */
export class WorkbenchApi {
  constructor(private readonly client: BaseHttpService = http) {}

  siteConfigs() {
    return this.client.request<ApiEnvelope<{ data?: SiteConfigRecord[] }>>({ url: '/ai/workbench/site-configs', method: 'get' })
  }
}

export const workbenchApi = new WorkbenchApi()
