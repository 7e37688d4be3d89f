import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { hostFetch } from '../net'
import { $message } from '../message'
import { reportFailure } from '../errorCatch'
import { Handle } from './handle'
import { TOKEN_NAME, store } from './cache'
import { hostReady } from '../bootReads'
import { errorStatus } from './errorStatus'
import { messages } from './messages'

export interface ApiEnvelope<T = any> {
  success: boolean
  code: number
  message: string
  data: T
}

export type ErrorCallback = (status: number, body: any) => string | undefined | void

export interface HttpConfig extends Omit<AxiosRequestConfig, 'baseURL'> {
  /** a fixed address, or a function read on every request (build settings arrive at boot) */
  baseURL?: string | (() => string)
}

export interface BaseHttpOptions {
  headers?: Record<string, string>
  errorCallback?: ErrorCallback
  config?: HttpConfig
}

export type RequestOptions = AxiosRequestConfig & {
  /** a token sent as the bearer token of this one request, in place of the session's */
  bearer?: string
  /** a request the user did not ask for (profile refresh, model list): its failures go to the log, never to a toast */
  background?: boolean
  /** the caller shows the server's refusal (`success` false) where it belongs, so no toast repeats it */
  ownRefusal?: boolean
  /**
   * the caller shows every failure of the request on its screen (a refusal, an HTTP error, a lost
   * network, a time-out; `failureText` words it): no toast repeats it, and a 401 still signs out
   */
  ownFailure?: boolean
}

const CLIENT_HEADERS = { platform: 'client', source: 'CLIENT', website: 'doririziro-zo' } as const

/** Set: anything but an absent value, false, zero or empty text (an empty record counts). */
function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '')
}

function isPlainRecord(value: unknown): value is Record<string, any> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

// Requests go through the host transport; plain url + init keeps them easy to relay.
const fetchEnv = { fetch: (input: any, init?: RequestInit) => hostFetch(input, init), Request: null }

// Unreachable servers fail every call of a start at once: the user hears of it
// once, quietly, until some server answers again.
let unreachableNoticed = false

function noticeUnreachable(): void {
  if (unreachableNoticed) return
  unreachableNoticed = true
  $message.info(messages.request.networkError)
}

export class BaseHttpService {
  readonly axios: AxiosInstance
  readonly headers: Record<string, string>
  readonly errorCallback: ErrorCallback
  private readonly baseURL?: string | (() => string)

  constructor({ headers = {}, errorCallback = () => undefined, config = {} }: BaseHttpOptions = {}) {
    this.headers = headers
    this.errorCallback = errorCallback
    const { baseURL, ...rest } = config
    this.baseURL = baseURL
    this.axios = axios.create({
      timeout: 30000,
      ...rest,
      adapter: 'fetch',
      env: fetchEnv as any,
      headers: { Accept: '*/*', ...(rest.headers as Record<string, string> | undefined) },
    })
    // the address and the session come from the host's reads at boot
    this.axios.interceptors.request.use((cfg) => hostReady().then(() => this.prepare(cfg)))
    this.axios.interceptors.response.use(
      (res) => this.onReply(res),
      (err) => this.onFailure(err),
    )
  }

  getAuthToken(): string {
    const token = store.get<string>(TOKEN_NAME)
    return typeof token === 'string' ? token : ''
  }

  /** Replaces a set `f` and `s` by their encoded form: the body's wins over the query's. */
  encryption<T extends { data?: any; params?: any }>(options: T): T {
    for (const name of ['f', 's'] as const) {
      if (isPlainRecord(options.data) && isSet(options.data[name])) {
        options.data = { ...options.data, [name]: Handle.encryption(options.data[name]) }
      } else if (isPlainRecord(options.params) && isSet(options.params[name])) {
        options.params = { ...options.params, [name]: Handle.encryption(options.params[name]) }
      }
    }
    return options
  }

  private prepare(cfg: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this.encryption(cfg)
    if (!cfg.baseURL && this.baseURL) {
      cfg.baseURL = typeof this.baseURL === 'function' ? this.baseURL() : this.baseURL
    }
    const headers = AxiosHeaders.from(cfg.headers)
    for (const [k, v] of Object.entries(CLIENT_HEADERS)) headers.set(k, v)
    for (const [k, v] of Object.entries(this.headers)) headers.set(k, v)
    // A password-recovery token rides only on the recovery calls that name it.
    const token = (cfg as RequestOptions).bearer || this.getAuthToken()
    headers.set('Authorization', token ? `Bearer ${token}` : '')
    cfg.headers = headers
    return cfg
  }

  private onReply(res: AxiosResponse): AxiosResponse {
    unreachableNoticed = false
    const body = res.data
    if (res.status === 200 && body && typeof body === 'object' && body.success === false) {
      const cfg = res.config as RequestOptions
      if (cfg.background) reportFailure({ message: `refused (${body.code ?? ''}): ${body.message ?? ''}`, config: { url: cfg.url } })
      else if (!cfg.ownRefusal && !cfg.ownFailure) $message.warning(body.message)
    }
    return res
  }

  private onFailure(err: AxiosError): Promise<never> {
    const t = messages.request
    const cfg = err.config as RequestOptions | undefined
    if (cfg?.background || cfg?.ownFailure) {
      // a 401 still signs the user out; nothing else is shown here
      if (err.response) unreachableNoticed = false
      if (err.response?.status === 401) errorStatus(401)
      // the log hears of a call the user did not make; a screen that shows the failure needs no log
      else if (cfg.background && !axios.isCancel(err)) reportFailure(err)
    } else if (axios.isCancel(err)) {
      $message.error(t.canceled)
    } else if (err.response) {
      unreachableNoticed = false
      const { status, data } = err.response
      let text = errorStatus(status, data)
      if (this.errorCallback !== errorStatus) {
        const own = this.errorCallback(status, data)
        if (own) text = own
      }
      if (status !== 401 && text) $message.error(text)
    } else if (err.code === 'ECONNABORTED' || err.code === 'ETIMEDOUT') {
      $message.error(t.timeout)
    } else {
      noticeUnreachable()
    }
    return Promise.reject(err)
  }

  request<T = ApiEnvelope>(options: RequestOptions): Promise<T> {
    return this.axios.request(options).then((res) => res.data as T)
  }

  requestResponse<T = any>(options: RequestOptions): Promise<AxiosResponse<T>> {
    return this.axios.request(options)
  }
}

/** The configured client: the status table of `errorStatus`, no extra headers. */
export class ApiService extends BaseHttpService {
  constructor(config: HttpConfig = {}) {
    super({ config, errorCallback: errorStatus })
  }
}
