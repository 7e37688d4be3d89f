// The maker's chat server: the tool chats' request/reply calls and the
// addresses of its stream endpoints. Every call names its tool source.
import { http, serverApiUrl, type ApiEnvelope, type BaseHttpService } from '@/core/http'
import { fetchGeneratedFile, type GeneratedFile, type GeneratedFileOptions } from '@/render/api/conversion'

const sourceHeader = (APPID: string) => ({ 'X-Tool-Source': APPID })

/** Stream endpoints on the main API. */
export const chatSseUrl = () => serverApiUrl('/ai/chat/messages')
export const readerSseUrl = () => serverApiUrl('/ai/chat/paper/chat-messages')
export const translationUrl = () => serverApiUrl('/ai/chat/pubmed/plugin/pmc-translation')
export const readerPromptUrl = () => serverApiUrl('/ai/chat/paper/plugin/prompt-questions')
export const readerIntroductionUrl = () => serverApiUrl('/ai/chat/paper/plugin/introduction')
export const readerTranslationUrl = () => serverApiUrl('/ai/chat/paper/plugin/translation')
export const readerMindmapUrl = () => serverApiUrl('/ai/chat/paper/plugin/mindmap')
export const readerExecuteUrl = () => serverApiUrl('/ai/chat/paper/plugin/execute')

/** A session's analysis report: -1 none, 0 being made, 1 ready. */
export interface PmcReport {
  status: -1 | 0 | 1 | number
  output?: { result?: string }
}

export class ChatApi {
  constructor(private readonly client: BaseHttpService = http) {}

  stop(APPID: string, id: string) {
    return this.client.request<ApiEnvelope>({ url: `/ai/chat/messages/${encodeURIComponent(id)}/stop`, method: 'post', headers: sourceHeader(APPID) })
  }

  name(APPID: string, params: { session_id: string }) {
    return this.client.request<ApiEnvelope<{ data?: { name?: string } }>>({ url: '/ai/chat/session/name', method: 'get', params, headers: sourceHeader(APPID) })
  }

  getReport(APPID: string, params: { session_id: string }) {
    return this.client.request<ApiEnvelope<{ data?: PmcReport }>>({ url: '/ai/chat/pubmed/plugin/pmc-report', method: 'get', params, headers: sourceHeader(APPID) })
  }

  // the PubMed card says why its report was not started
  postReport(APPID: string, data: { session_id: string; inputs: { papers: string } }) {
    return this.client.request<ApiEnvelope>({ url: '/ai/chat/pubmed/plugin/pmc-report', method: 'post', data, headers: sourceHeader(APPID), ownFailure: true })
  }

  // the reader's upload card says why the upload failed
  upload(APPID: string, data: FormData) {
    return this.client.request<ApiEnvelope<{ content: string; file_url: string; word_count: number }>>({
      url: '/ai/common/upload',
      method: 'post',
      data,
      headers: sourceHeader(APPID),
      ownFailure: true,
    })
  }

  // the reader's upload card says why no reading session was opened
  fileUpload(APPID: string, data: { download_url: string; preview_url: string }) {
    return this.client.request<ApiEnvelope<{ file_id: string; session_id: string }>>({
      url: '/ai/chat/paper/file-upload',
      method: 'post',
      data,
      headers: { ...sourceHeader(APPID), 'Content-Type': 'application/json;charset=UTF-8' },
      ownFailure: true,
    })
  }

  rename(APPID: string, data: Record<string, any>) {
    return this.client.request<ApiEnvelope>({ url: '/ai/chat/session/rename', method: 'post', data, headers: sourceHeader(APPID) })
  }

  /** Read by the upload card and the reopened session's drawer, which show a failure themselves. */
  getFile(APPID: string, session_id: string) {
    return this.client.request<ApiEnvelope<{ status: 'running' | 'succeeded' | 'expired'; url?: string; name?: string; docs?: any[]; error?: string }>>({
      url: `/ai/chat/paper/session/${encodeURIComponent(session_id)}/file`,
      method: 'get',
      headers: sourceHeader(APPID),
      ownFailure: true,
    })
  }

  getResult(APPID: string, session_id: string) {
    return this.client.request<ApiEnvelope<{ introduction?: any; translation?: any; mindmap?: any; prompt_questions?: any }>>({
      url: `/ai/chat/session/${encodeURIComponent(session_id)}/result`,
      method: 'get',
      headers: sourceHeader(APPID),
    })
  }

  // the slide-deck panel says why its poll stopped, under the bar with its retry
  pptStatus(APPID: string, session_id: string) {
    return this.client.request<ApiEnvelope>({ url: `/ai/chat/paper/ppt/${encodeURIComponent(session_id)}/status`, method: 'get', headers: sourceHeader(APPID), ownFailure: true })
  }

  pptExecute(APPID: string, data: { session_id: string }) {
    return this.client.request<ApiEnvelope>({ url: '/ai/chat/paper/ppt/execute', method: 'post', data, headers: sourceHeader(APPID) })
  }

  fetchGeneratedFile<T = any>(options: GeneratedFileOptions): Promise<GeneratedFile<T>> {
    return fetchGeneratedFile<T>(options)
  }
}
