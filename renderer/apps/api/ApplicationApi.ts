import type { ServerId } from '@/core/utils/ids'
import { http, serverApiUrl, type ApiEnvelope, type BaseHttpService } from '@/core/http'
import { env } from '@/core/env'
import { fetchGeneratedFile, type GeneratedFile, type GeneratedFileOptions } from '@/render/api/conversion'
import type {
  ApplicationRecord,
  CategoryRecord,
  DeleteBody,
  Page,
  RecordQuery,
  RunDetailRecord,
  RunRecord,
  StarBody,
  StarTreeNode,
  ToolQuery,
  WorkflowRecord,
} from './types'

const SOURCE_HEADER = 'X-Tool-Source'
const PARSE_TIMEOUT = 120_000

/** Path of the run stream, also read with GET for the workflow. */
export const WORKFLOW_PATH = '/ai/application/workflow/execute'

/** Absolute address of the run stream on the main API. */
export function sseUrl(): string {
  return serverApiUrl(WORKFLOW_PATH)
}

const sourceHeader = (source: string) => ({ [SOURCE_HEADER]: source })

/** The maker's application servers: catalog, workflows and run records. */
export class ApplicationApi {
  constructor(
    private readonly client: BaseHttpService = http,
    private readonly parserBase: () => string = () => env.APP_PAAS_URL,
  ) {}

  categoriesList() {
    return this.client.request<ApiEnvelope<CategoryRecord[]>>({ url: '/ai/application/categories', method: 'get', params: { mode: 0 } })
  }

  list(query: ToolQuery) {
    return this.client.request<ApiEnvelope<Page<ApplicationRecord>>>({ url: '/ai/application/tools', method: 'get', params: { ...query } })
  }

  // the run page says why the application could not be read, with its retry
  detail(source: string) {
    return this.client.request<ApiEnvelope<{ data: ApplicationRecord }>>({ url: '/ai/application/tools/detail', method: 'get', headers: sourceHeader(source), ownFailure: true })
  }

  workflowDetail(source: string) {
    return this.client.request<ApiEnvelope<{ data: WorkflowRecord }>>({ url: WORKFLOW_PATH, method: 'get', headers: sourceHeader(source), ownFailure: true })
  }

  starList(source: string) {
    return this.client.request<ApiEnvelope<{ data: StarTreeNode[] }>>({ url: '/ai/application/category/star-list', method: 'get', headers: sourceHeader(source) })
  }

  /** Without an application the request carries no source header at all. */
  conversationsList(query: RecordQuery, source?: string) {
    return this.client.request<ApiEnvelope<Page<RunRecord>>>({
      url: '/ai/application/records',
      method: 'get',
      params: { ...query },
      headers: source ? sourceHeader(source) : undefined,
    })
  }

  appMessages(source: string, recordId: ServerId) {
    return this.client.request<ApiEnvelope<{ data: RunDetailRecord }>>({
      url: `/ai/application/record/${encodeURIComponent(String(recordId))}/detail`,
      method: 'get',
      headers: sourceHeader(source),
    })
  }

  favorite(source: string, recordId: ServerId, body: StarBody) {
    return this.client.request<ApiEnvelope<{ data: { is_starred: boolean } }>>({
      url: `/ai/application/record/${encodeURIComponent(String(recordId))}/star`,
      method: 'post',
      data: body,
      headers: sourceHeader(source),
    })
  }

  delete(source: string, body: DeleteBody) {
    return this.client.request<ApiEnvelope>({ url: '/ai/application/record', method: 'delete', data: body, headers: sourceHeader(source) })
  }

  updateResult(source: string, recordId: ServerId, body: { data: Record<string, string> }) {
    return this.client.request<ApiEnvelope>({
      url: `/ai/application/record/${encodeURIComponent(String(recordId))}/update`,
      method: 'post',
      data: body,
      headers: sourceHeader(source),
    })
  }

  /** Reads one document through the maker's parser; the text is in `data[0].text`. */
  fileContent(form: FormData) {
    return this.client.request<ApiEnvelope<Array<{ text?: string }>>>({
      url: '/doc-parser/v2/doc/batch-parse',
      method: 'post',
      baseURL: this.parserBase(),
      data: form,
      timeout: PARSE_TIMEOUT,
    })
  }

  fetchGeneratedFile<T = any>(options: GeneratedFileOptions): Promise<GeneratedFile<T>> {
    return fetchGeneratedFile<T>(options)
  }
}

export const applicationApi = new ApplicationApi()
