import axios, { type AxiosError } from 'axios'
import { messages } from './messages'
import { signOutAndAskLogin } from '../session'

const t = messages.request

/** First message of the first field of a validation-error record, else false. */
export function getErrorMessage(body: any): string | false {
  if (body === null || body === undefined || body === '') return false
  if (typeof body !== 'object') return false
  const source = body.errors && typeof body.errors === 'object' ? body.errors : body
  for (const value of Object.values(source)) {
    if (Array.isArray(value) && value.length > 0 && typeof value[0] === 'string') return value[0]
  }
  return false
}

function bodyMessage(body: any): string | undefined {
  const m = body && typeof body === 'object' ? body.message : undefined
  return typeof m === 'string' && m !== '' ? m : undefined
}

/** Maps an HTTP status to the text of an error toast; 401 signs the user out and shows none. */
export function errorStatus(status: number | string | undefined | null, body?: any): string | undefined {
  if (Number(status) === 401) {
    signOutAndAskLogin()
    return undefined
  }
  return statusText(status, body)
}

/**
 * What a failed request says on the screen that made it, which asked the
 * client for no toast (`ownFailure`): a refusal in the server's own words, a
 * server fault, a time-out or a lost network in the texts a toast would give.
 */
export function failureText(err: unknown): string {
  if (axios.isCancel(err)) return t.canceled
  const e = err as Partial<AxiosError> | undefined
  if (e?.response) {
    const { status, data } = e.response
    return (status < 500 && bodyMessage(data)) || statusText(status, data) || t.defaultError
  }
  if (e?.code === 'ECONNABORTED' || e?.code === 'ETIMEDOUT') return t.timeout
  return t.networkError
}

function statusText(status: number | string | undefined | null, body?: any): string | undefined {
  switch (Number(status)) {
    case 400:
      return bodyMessage(body) || getErrorMessage(body) || t.parameterError
    case 404:
      return t.notFound
    case 408:
      return t.timeout
    case 422:
      return bodyMessage(body) || getErrorMessage(body) || t.dataVerificationFailed
    case 500:
      return t.serverError
    case 501:
      return t.serviceNotImplemented
    case 502:
      return t.gatewayError
    case 503:
      return t.serviceUnavailable
    case 504:
      return t.gatewayTimeout
    case 505:
      return t.httpVersionNotSupported
    default:
      return status === undefined || status === null || status === '' ? t.defaultError : `${t.defaultError} (${status})`
  }
}
