import { fetchEventSource } from '@microsoft/fetch-event-source'
import { hostFetch } from '@/core/net'
import { observedFetch, silenceLimitMs, streamEnd, watchSilence, type StreamEnd } from '@/core/stream'
import { INTERRUPTED_TEXT, providerReplyError, providerTransportError, TIMEOUT_TEXT, type ProviderError } from '@/core/utils/providerError'
import { reportProviderFailure } from './providerFailure'

export type CompletionEvent = 'start' | 'load' | 'message_end' | 'done' | 'close' | 'error'
/** `end` comes with the last event ("close" or "error") and says how the stream ended. */
export type CompletionCallback = (event: CompletionEvent, payload?: Record<string, any>, end?: StreamEnd) => void

/** Thrown inside the stream facility to end it without a retry. */
class StreamStop extends Error {}

const isJson = (response: Response) => (response.headers.get('content-type') ?? '').toLowerCase().includes('application/json')

async function bodyOf(response: Response): Promise<unknown> {
  try {
    const text = await response.text()
    return text ? JSON.parse(text) : undefined
  } catch {
    return undefined
  }
}

/** The part of an "error" payload that says what went wrong: `error` is the text to show. */
const failure = (e: ProviderError) => ({ error: e.text, error_kind: e.kind })

/**
 * Streams one chat completion from a provider and reports it as callback
 * events. Returns the abort handle at once; after an abort nothing more is
 * reported.
 */
export function fetchCompletionStream(
  url: string,
  key: string,
  body: unknown,
  callback: CompletionCallback,
  opts: { silenceMs?: number } = {},
): AbortController {
  const ctrl = new AbortController()
  const emit = (event: CompletionEvent, payload?: Record<string, any>) => {
    if (!ctrl.signal.aborted) callback(event, payload)
  }
  // the last event: after it the stream is aborted and silent
  const finish = (event: CompletionEvent, end: StreamEnd, payload?: Record<string, any>) => {
    if (ctrl.signal.aborted) return
    callback(event, payload, end)
    ctrl.abort()
  }
  let opened = false
  // the answer ran to its end: a finish reason or "[DONE]" came
  let finished = false
  // a provider that sends nothing for too long, before its reply or within it, ends with a text that says so
  const silence = watchSilence(opts.silenceMs ?? silenceLimitMs(), () => finish('error', streamEnd.silent(TIMEOUT_TEXT), failure({ kind: 'timeout', text: TIMEOUT_TEXT })))
  ctrl.signal.addEventListener('abort', () => silence.stop(), { once: true })

  fetchEventSource(url, {
    method: 'POST',
    body: JSON.stringify(body),
    signal: ctrl.signal,
    openWhenHidden: true,
    fetch: observedFetch(hostFetch, silence.touch) as typeof fetch,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    async onopen(response) {
      opened = true
      emit('start')
      if (!isJson(response) && response.status === 200) return
      // the answer shows the refusal: no toast repeats it
      const refused = providerReplyError(response.status, await bodyOf(response), key)
      finish('error', streamEnd.refused(refused.text), { content: response.statusText || '', ...failure(refused) })
      reportProviderFailure(response, refused.code, refused.kind)
      // nothing of a refused reply is read as events
      throw new StreamStop()
    },
    onmessage(message) {
      if (ctrl.signal.aborted) return
      if (message.data === '[DONE]') {
        finished = true
        return emit('done')
      }
      let chunk: any
      try {
        chunk = JSON.parse(message.data)
      } catch {
        return
      }
      if (!chunk || !Array.isArray(chunk.choices)) {
        // some providers report a failure inside a stream that began well
        if (chunk?.error) {
          const refused = providerReplyError(200, chunk, key)
          finish('error', streamEnd.refused(refused.text), failure(refused))
        }
        return
      }
      if (Array.isArray(chunk.citation) && chunk.citation.length) emit('start', { event: 'progress_citation', citation: chunk.citation })
      const choice = chunk.choices[0] ?? {}
      if (choice.finish_reason) finished = true
      const delta = choice.delta && typeof choice.delta === 'object' ? choice.delta : {}
      if (choice.finish_reason === 'stop') {
        const usage = chunk.usage ?? {}
        emit('message_end', {
          ...delta,
          id: chunk.id,
          prompt_tokens: usage.prompt_tokens ?? 0,
          completion_tokens: usage.completion_tokens ?? 0,
          total_tokens: usage.total_tokens ?? 0,
          retriever_resources: chunk.retriever_resources,
        })
      } else {
        emit('load', { ...delta, id: chunk.id })
      }
    },
    onclose() {
      // a reply that stops before its finish reason was cut short, however politely
      finish('close', finished ? streamEnd.complete() : streamEnd.cut(INTERRUPTED_TEXT))
    },
    onerror(err) {
      if (!(err instanceof StreamStop) && !ctrl.signal.aborted) {
        const lost = providerTransportError(err, url)
        // a stream that had begun and then broke was reachable: it was cut off
        const said = opened && lost.kind === 'unreachable' ? { kind: 'interrupted' as const, text: INTERRUPTED_TEXT } : lost
        finish('error', finished ? streamEnd.complete() : streamEnd.cut(said.text), failure(said))
      }
      // rethrown so that the facility does not retry
      throw err instanceof StreamStop ? err : new StreamStop(String(err))
    },
  }).catch(() => undefined)

  return ctrl
}
