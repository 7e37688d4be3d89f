import { env } from '../env'
import { Handle } from '../http/handle'
import { aiHttp, http, tarnixHttp } from '../http/instances'
import type { ApiEnvelope } from '../http/BaseHttpService'
import type { UserInfo } from '../stores/user'

export interface UploadConfig {
  region?: string
  bucket?: string
  dir?: string
  /** public base address of the stored objects, without a trailing "/" */
  cnd_domain?: string
  sts_token?: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string }
}

/** Scheme and host of the vector service; the port comes from the host at run time. */
export function pythonServiceApi(): string {
  return env.APP_PYTHON_SERVICE_API || 'http://localhost'
}
/** First path segment of every vector-service endpoint. */
export function pythonServiceVersion(): string {
  return env.APP_PYTHON_SERVICE_VERSION || 'vector'
}
/** Address of a streaming vector-service endpoint (`endpoint` begins with "/"). */
export function pythonStreamUrl(port: number | string, endpoint: string): string {
  return `${pythonServiceApi()}:${port}/${pythonServiceVersion()}${endpoint}`
}

type Paged = { page?: number; page_size?: number; [k: string]: any }

function pagedParams({ page, page_size, ...rest }: Paged = {}) {
  return { page, page_size, f: rest }
}

export class AiApi {
  /** A refresh that follows what the user did (or the start): its failure is logged, and the screens tell what it means. */
  profile(params: Record<string, any> = {}): Promise<ApiEnvelope<UserInfo>> {
    return http.request({ url: `/user/users/profile?f=${Handle.encryption(params)}`, method: 'GET', background: true })
  }

  uploadConfig(params: { type: string; file_type: string }): Promise<ApiEnvelope<string>> {
    return aiHttp.request({ url: '/attachments/upload', method: 'GET', params })
  }

  /** The decoded upload configuration of an `uploadConfig` reply; empty when it does not decode. */
  static decodeUploadConfig(data: unknown): UploadConfig {
    const decoded = typeof data === 'string' ? Handle.decrypt<UploadConfig>(data) : {}
    return decoded && typeof decoded === 'object' ? decoded : {}
  }

  categoriesList() {
    return http.request({ url: '/categories', method: 'GET' })
  }
  favorite(conversation_id: string) {
    return http.request({ url: `/app-conversations/${conversation_id}/favorite`, method: 'PUT' })
  }
  favoriteList(params: Paged = {}) {
    return http.request({ url: '/app-conversations/favorites', method: 'GET', params: pagedParams(params) })
  }
  list(params: Paged = {}) {
    return http.request({ url: '/apps', method: 'GET', params: pagedParams(params) })
  }
  detail(id: string) {
    return http.request({ url: `/apps/${id}`, method: 'GET' })
  }
  fileContent(data: FormData) {
    return http.request({ url: '/upload', baseURL: env.APP_PAAS_URL, method: 'POST', data, timeout: 120000 })
  }
  downloadPpt(conversation_id: string) {
    return http.request<Blob>({ url: `/app-conversations/${conversation_id}/download/ppt`, method: 'GET', responseType: 'blob' })
  }
  execute(app_id: string, data: Record<string, any>) {
    return http.request({ url: `/apps/${app_id}/execute`, method: 'POST', data })
  }
  steam(data: Record<string, any>) {
    return http.request({ url: '/apps/steam', method: 'POST', data })
  }
  appMessages(params: Record<string, any>) {
    return http.request({ url: '/app-messages', method: 'GET', params })
  }
  conversationsList(params: Paged = {}) {
    return http.request({ url: '/app-conversations', method: 'GET', params: pagedParams(params) })
  }
  chatStop(data: Record<string, any>) {
    return http.request({ url: '/apps/chat/stop', method: 'POST', data })
  }
  chat() {
    return http.request({ url: '/apps/chat', method: 'POST' })
  }
  chatMessages(params: Record<string, any>) {
    return http.request({ url: '/chat-messages', method: 'GET', params })
  }
  rename(id: string, name: string, mode: string) {
    return http.request({ url: `/app-conversations/${id}/rename`, method: 'PUT', data: { mode, name } })
  }
  delete(id: string) {
    return http.request({ url: `/app-conversations/${id}`, method: 'DELETE' })
  }
  deleteAll(id: string) {
    return http.request({ url: `/apps/${id}/conversations/delete`, method: 'DELETE' })
  }
  name(id: string, params: Record<string, any> = {}) {
    return http.request({ url: `/app-conversations/${id}/name`, method: 'GET', params })
  }
  downloads(data: Record<string, any>) {
    return http.request({ url: '/downloads', method: 'POST', data })
  }
  updateResult(id: string, data: Record<string, any>) {
    return http.request({ url: `/app-messages/${id}`, method: 'PUT', data })
  }
  token(token: string) {
    return tarnixHttp.request({ url: '/token', method: 'POST', data: { token } })
  }
}

export const aiApi = new AiApi()
