import { fetchEventSource } from '@microsoft/fetch-event-source'
import { hostFetch } from '../net'
import { $message } from '../message'
import { TOKEN_NAME, store } from '../http/cache'
import { signOutAndAskLogin } from '../session'
import { getErrorMsg } from './errorMsg'

export type StreamStage = 'start' | 'load' | 'end' | 'close' | 'error'
export type StreamCallback = (stage: StreamStage, data?: any) => void

const FALLBACK = '网络错误，请重试'

/** Thrown inside the stream facility to end it without a retry. */
class StreamStop extends Error {}

function isJsonType(contentType: string | null): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json'
}

/**
 * Opens a server stream (POST, JSON body) and reports its stages to `callback`.
 * Returns the abort handle at once; aborting ends the stream without a further stage.
 */
export function fetchEventGpt(id: string, url: string, data: unknown, callback: StreamCallback): AbortController {
  const ctrl = new AbortController()
  const report = (stage: StreamStage, payload?: unknown) => {
    if (!ctrl.signal.aborted) callback(stage, payload)
  }
  // one terminal stage per stream: after it the stream is aborted and silent
  const finish = (stage: StreamStage, payload?: unknown) => {
    if (ctrl.signal.aborted) return
    callback(stage, payload)
    ctrl.abort()
  }
  const token = store.get<string>(TOKEN_NAME)

  fetchEventSource(url, {
    method: 'POST',
    body: JSON.stringify(data ?? {}),
    signal: ctrl.signal,
    openWhenHidden: true,
    fetch: hostFetch as typeof fetch,
    headers: {
      'X-Tool-Source': id,
      'Content-Type': 'application/json',
      website: 'doririziro-zo',
      platform: 'client',
      source: 'CLIENT',
      Authorization: `Bearer ${typeof token === 'string' ? token : ''}`,
      accept: 'text/event-stream',
    },
    async onopen(response) {
      report('start')
      if (isJsonType(response.headers.get('content-type'))) {
        let body: any
        try {
          body = await response.json()
        } catch {
          throw new StreamStop()
        }
        if (response.status === 401) signOutAndAskLogin()
        else $message.error(getErrorMsg((body && body.message) || FALLBACK))
        finish('error', body)
        throw new StreamStop()
      }
      if (!response.ok) {
        if (response.status === 401) signOutAndAskLogin()
        throw new StreamStop()
      }
    },
    onmessage(event) {
      if (ctrl.signal.aborted || !event.data) return
      let record: any
      try {
        record = JSON.parse(event.data)
      } catch {
        return
      }
      if (record === null) record = {}
      if (record.event === 'error') {
        $message.error(getErrorMsg(record.message || FALLBACK))
        finish('error')
      } else if (record.event === 'end_message') {
        finish('end')
      } else {
        report('load', record)
      }
    },
    onclose() {
      finish('close')
    },
    onerror(err) {
      finish('error')
      throw err instanceof StreamStop ? err : new StreamStop(String(err))
    },
  }).catch(() => undefined)

  return ctrl
}
