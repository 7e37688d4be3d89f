import { fetchEventSource } from '@microsoft/fetch-event-source'
import { pythonServiceApi } from '@/core/api/ai'
import { hostFetch } from '@/core/net'

export type LocalStreamEvent =
  | { event: 'open'; ctrl: AbortController; response: Response }
  | { event: 'message'; ctrl: AbortController; data: any }
  | { event: 'close'; ctrl: AbortController }
  | { event: 'error'; ctrl: AbortController; error: unknown }

export type LocalStreamCallback = (event: LocalStreamEvent) => void

class StreamStop extends Error {}

/**
 * A JSON POST stream to the vector service on this machine (path `api` from the
 * service's root). Resolves with the abort handle; aborting it ends the stream
 * without further reports.
 */
export async function sse(api: string, body: unknown, callback: LocalStreamCallback): Promise<AbortController> {
  const ctrl = new AbortController()
  const report = (event: LocalStreamEvent) => {
    if (!ctrl.signal.aborted) callback(event)
  }
  const finish = (event: LocalStreamEvent) => {
    report(event)
    ctrl.abort()
  }
  let port: number | undefined
  try {
    port = await window._api_.python.getPort()
  } catch (error) {
    finish({ event: 'error', ctrl, error })
    return ctrl
  }
  const base = pythonServiceApi().replace(/\/+$/, '')
  const url = `${base}:${port}/${api.replace(/^\/+/, '')}`

  fetchEventSource(url, {
    method: 'POST',
    body: JSON.stringify(body ?? {}),
    headers: { 'Content-Type': 'application/json', accept: 'text/event-stream' },
    signal: ctrl.signal,
    openWhenHidden: true,
    fetch: hostFetch as typeof fetch,
    async onopen(response) {
      report({ event: 'open', ctrl, response })
    },
    onmessage(ev) {
      if (!ev.data) return
      let data: unknown
      try {
        data = JSON.parse(ev.data)
      } catch {
        return
      }
      report({ event: 'message', ctrl, data })
    },
    onclose() {
      finish({ event: 'close', ctrl })
    },
    onerror(error) {
      finish({ event: 'error', ctrl, error })
      // never retried
      throw new StreamStop()
    },
  }).catch(() => undefined)

  return ctrl
}
