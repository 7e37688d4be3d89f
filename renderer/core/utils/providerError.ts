// What a model provider's failure means to the user: one kind per cause and a
// text that says it, with the provider's own message where it gave one.
import { getCodeMessage } from './codes'

export type ProviderErrorKind =
  | 'key'
  | 'quota'
  | 'model'
  | 'rate'
  | 'address'
  | 'server'
  | 'refused'
  | 'unreachable'
  | 'timeout'
  | 'interrupted'

export interface ProviderError {
  kind: ProviderErrorKind
  /** the text shown to the user */
  text: string
  /** the HTTP status, when the provider answered */
  status?: number
  /** the provider's `error.code`, when it gave one */
  code?: unknown
}

export const TIMEOUT_TEXT = '模型服务长时间未响应，请稍后重试'
export const INTERRUPTED_TEXT = '与模型服务的连接已中断，请重试'

const KIND_TEXTS: Record<Exclude<ProviderErrorKind, 'server' | 'refused' | 'address' | 'unreachable'>, string> = {
  key: 'API密钥无效或无权使用，请检查API密钥',
  quota: 'API密钥额度不足',
  model: '模型不存在或无权使用，请检查模型ID',
  rate: '请求过于频繁，请稍后重试',
  timeout: TIMEOUT_TEXT,
  interrupted: INTERRUPTED_TEXT,
}

const MESSAGE_LIMIT = 200

/** The provider's own explanation: `error.message`, `error` as text, or `message`. */
function messageOf(body: any): string {
  const raw = [body?.error?.message, typeof body?.error === 'string' ? body.error : undefined, body?.message, body?.detail].find(
    (v) => typeof v === 'string' && v.trim(),
  )
  if (!raw) return ''
  const text = String(raw).replace(/\s+/g, ' ').trim()
  return Array.from(text).length > MESSAGE_LIMIT ? `${Array.from(text).slice(0, MESSAGE_LIMIT).join('')}…` : text
}

function kindOf(status: number, body: any): Exclude<ProviderErrorKind, 'unreachable'> {
  const code = body?.error?.code ?? body?.code
  const marks = [code, body?.error?.type, body?.type].filter((v) => typeof v === 'string').join(' ')
  const message = messageOf(body)
  if (code === 400005 || /insufficient_quota|billing|quota/i.test(marks) || status === 402) return 'quota'
  if (code === 400001 || code === 400002 || /invalid_api_key|authentication|unauthori[sz]ed|permission/i.test(marks)) return 'key'
  if (/model_not_found|model_not_exist|invalid_model/i.test(marks)) return 'model'
  if (status === 401 || status === 403) return 'key'
  if (status === 429) return /quota|余额|额度/i.test(message) ? 'quota' : 'rate'
  if (status === 404) return /model|模型/i.test(message) ? 'model' : 'address'
  if (status >= 500) return 'server'
  if (/model|模型/i.test(message) && /not (found|exist)|does not exist|不存在/i.test(message)) return 'model'
  return 'refused'
}

/**
 * Reads a refused reply (status and body as the provider sent them). `secret`,
 * the key that was used, is cut out of the provider's message should it echo it.
 */
export function providerReplyError(status: number, body: unknown, secret = ''): ProviderError {
  const json = body && typeof body === 'object' ? (body as any) : undefined
  const kind = kindOf(status, json)
  const code = json?.error?.code ?? json?.code
  let text: string
  if (kind === 'server') text = `模型服务暂时不可用（HTTP ${status}），请稍后重试`
  else if (kind === 'address') text = '接口地址不存在（HTTP 404），请检查URL地址'
  else if (kind === 'refused' && status === 200) text = messageOf(json) ? '模型服务报告了错误' : '模型服务的回答不是流式内容，无法读取'
  else if (kind === 'refused') text = `模型服务拒绝了请求（HTTP ${status}）`
  else if (kind === 'key' || kind === 'quota') text = typeof code === 'number' && getCodeMessage(code) !== getCodeMessage() ? getCodeMessage(code) : KIND_TEXTS[kind]
  else text = KIND_TEXTS[kind]
  let message = messageOf(json)
  if (secret && message.includes(secret)) message = message.split(secret).join('***')
  if (message && !text.includes(message)) text = `${text}：${message}`
  return { kind, text, status, ...(code !== undefined ? { code } : {}) }
}

/** Reads the status and body of a refused reply; the body is consumed. */
export async function readProviderReply(response: Response, secret = ''): Promise<ProviderError> {
  let body: unknown
  try {
    const raw = await response.text()
    body = raw ? JSON.parse(raw) : undefined
  } catch {
    // an HTML or empty body gives no message of its own
  }
  return providerReplyError(response.status, body, secret)
}

const TIMEOUT = /timeout|timed out|ETIMEDOUT|UND_ERR_(HEADERS|BODY|CONNECT)_TIMEOUT/i

/** What the system said of a connection that never carried a reply. */
const CONNECT_CAUSES: Record<string, string> = {
  ECONNREFUSED: '对方拒绝连接',
  ECONNRESET: '连接被对方断开',
  ENOTFOUND: '找不到该主机',
  EAI_AGAIN: '暂时无法解析该主机名',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  CERT_HAS_EXPIRED: '对方的证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: '对方的证书不受信任',
  SELF_SIGNED_CERT_IN_CHAIN: '对方的证书不受信任',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '对方的证书不受信任',
}
const CAUSE_NAMES = new RegExp(`\\b(${Object.keys(CONNECT_CAUSES).join('|')})\\b`)

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

/**
 * A request to `url` that got no reply at all: the service refused the
 * connection, could not be found or reached, or did not answer in time. The
 * host's transport names the system's cause in its message; Node's fetch in `cause`.
 * `service` names the service in the text.
 */
export function providerTransportError(err: unknown, url = '', service = '模型服务'): ProviderError {
  const name = (err as { name?: string })?.name ?? ''
  const cause = (err as { cause?: { code?: string; name?: string; message?: string } })?.cause
  const text = [name, (err as Error)?.message ?? String(err ?? ''), cause?.code, cause?.name, cause?.message].join(' ')
  if (name === 'TimeoutError' || TIMEOUT.test(text)) return { kind: 'timeout', text: TIMEOUT_TEXT }
  const host = hostOf(url)
  const where = host ? `（${host}）` : ''
  const said = CONNECT_CAUSES[cause?.code ?? ''] ?? CONNECT_CAUSES[CAUSE_NAMES.exec(text)?.[1] ?? '']
  return { kind: 'unreachable', text: said ? `无法连接${service}：${said}${where}` : `无法连接${service}${where}，请检查网络连接和接口地址` }
}
