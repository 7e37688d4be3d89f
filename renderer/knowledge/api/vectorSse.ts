import { fetchEventSource } from '@microsoft/fetch-event-source'
import { pythonStreamUrl } from '@/core/api/ai'
import { hostFetch } from '@/core/net'
import { pythonApi } from './PythonApi'

export type VectorStage = 'start' | 'load' | 'close' | 'error'
export type VectorCallback = (stage: VectorStage, data?: any) => void

class StreamStop extends Error {}

/**
 * Multipart POST stream to the vector service's port (path after "vector/").
 * Resolves with the abort handle once the port is known; after an abort
 * nothing more is reported.
 */
export async function vectorSse(path: string, form: FormData, callback: VectorCallback, headers: Record<string, string> = {}): Promise<AbortController> {
  const port = await pythonApi.getServicePort()
  const ctrl = new AbortController()
  const report = (stage: VectorStage, data?: any) => {
    if (!ctrl.signal.aborted) callback(stage, data)
  }
  const url = pythonStreamUrl(port, `/${path.replace(/^\/+/, '')}`)

  fetchEventSource(url, {
    method: 'POST',
    body: form,
    headers: { ...headers, accept: 'text/event-stream' },
    signal: ctrl.signal,
    openWhenHidden: true,
    fetch: hostFetch as typeof fetch,
    async onopen(response) {
      if (response.status === 200) {
        report('start', { ctrl })
        return
      }
      if ((response.headers.get('content-type') ?? '').includes('application/json')) {
        let body: any
        try {
          body = await response.json()
        } catch {
          body = undefined
        }
        // the document's row shows why: no toast per document repeats it
        report('error', body)
        ctrl.abort()
        throw new StreamStop()
      }
      // any other reply: its body is read as events and its end reported
    },
    onmessage(ev) {
      let data: unknown
      try {
        data = JSON.parse(ev.data)
      } catch {
        return
      }
      report('load', data)
    },
    onclose() {
      report('close')
      ctrl.abort()
    },
    onerror(error) {
      if (error instanceof StreamStop) throw error
      report('error', { message: error instanceof Error ? error.message : String(error) })
      ctrl.abort()
      // never retried
      throw new StreamStop()
    },
  }).catch(() => undefined)

  return ctrl
}
