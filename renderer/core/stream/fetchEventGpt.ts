import { fetchEventSource } from '@microsoft/fetch-event-source'
import { hostFetch } from '../net'
import { TOKEN_NAME, store } from '../http/cache'
import { messages } from '../http/messages'
import { signOutAndAskLogin } from '../session'
import { getErrorMsg } from './errorMsg'
import { CUT_TEXT, silenceLimitMs, silentText, streamEnd, type StreamEnd } from './ending'
import { observedFetch, watchSilence } from './silence'

export type StreamStage = 'start' | 'load' | 'end' | 'close' | 'error'
/** `end` comes with the last stage ("end", "close" or "error") and says how the stream ended. */
export type StreamCallback = (stage: StreamStage, data?: any, end?: StreamEnd) => void

export interface StreamOptions {
  /** how long the stream may receive nothing; the build setting by default */
  silenceMs?: number
}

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
export function fetchEventGpt(id: string, url: string, data: unknown, callback: StreamCallback, opts: StreamOptions = {}): AbortController {
  const ctrl = new AbortController()
  const report = (stage: StreamStage, payload?: unknown) => {
    if (!ctrl.signal.aborted) callback(stage, payload)
  }
  // one terminal stage per stream: after it the stream is aborted and silent
  const finish = (stage: StreamStage, end: StreamEnd, payload?: unknown) => {
    if (ctrl.signal.aborted) return
    callback(stage, payload, end)
    ctrl.abort()
  }
  const limit = opts.silenceMs ?? silenceLimitMs()
  const silence = watchSilence(limit, () => finish('error', streamEnd.silent(silentText(limit))))
  ctrl.signal.addEventListener('abort', () => silence.stop(), { once: true })
  let opened = false
  const token = store.get<string>(TOKEN_NAME)

  fetchEventSource(url, {
    method: 'POST',
    body: JSON.stringify(data ?? {}),
    signal: ctrl.signal,
    openWhenHidden: true,
    fetch: observedFetch(hostFetch, silence.touch) as typeof fetch,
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
      opened = true
      report('start')
      if (isJsonType(response.headers.get('content-type'))) {
        let body: any
        try {
          body = await response.json()
        } catch {
          finish('error', streamEnd.refused(FALLBACK))
          throw new StreamStop()
        }
        const message = getErrorMsg((body && body.message) || FALLBACK)
        // the screen shows the refusal with the stream's ending; a lost session asks for the login instead
        if (response.status === 401) signOutAndAskLogin()
        finish('error', streamEnd.refused(typeof message === 'string' ? message : FALLBACK), body)
        throw new StreamStop()
      }
      if (!response.ok) {
        if (response.status === 401) signOutAndAskLogin()
        finish('error', streamEnd.refused(`服务暂时不可用（HTTP ${response.status}），请稍后重试`))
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
        const message = getErrorMsg(record.message || FALLBACK)
        finish('error', streamEnd.refused(typeof message === 'string' ? message : FALLBACK))
      } else if (record.event === 'end_message') {
        finish('end', streamEnd.complete())
      } else {
        report('load', record)
      }
    },
    onclose() {
      finish('close', streamEnd.cut())
    },
    onerror(err) {
      finish('error', streamEnd.cut(opened ? CUT_TEXT : messages.request.networkError))
      throw err instanceof StreamStop ? err : new StreamStop(String(err))
    },
  }).catch(() => undefined)

  return ctrl
}
