import axios from 'axios'
import type { ErrorRecord } from '@bridge/api'
import { scrubText, scrubValue } from './utils/scrub'

function report(record: ErrorRecord): void {
  try {
    void Promise.resolve(window._api_?.tracker?.addError(record)).catch(() => undefined)
  } catch {
    // the catch reports nothing back to the page
  }
}

function pageAddress(): string {
  return scrubText(window.location.href)
}

function resourceAddress(target: EventTarget | null): string | undefined {
  if (target instanceof HTMLImageElement || target instanceof HTMLScriptElement) return target.src || target.getAttribute('src') || ''
  if (target instanceof HTMLLinkElement) return target.href || target.getAttribute('href') || ''
  return undefined
}

/** Hands every uncaught page error and unhandled failure to the usage tracker. */
export class GlobalErrorCatch {
  constructor() {
    // capture phase: failed resource loads do not bubble
    window.addEventListener('error', this.onError, true)
    window.addEventListener('unhandledrejection', this.onRejection)
  }

  destroy(): void {
    window.removeEventListener('error', this.onError, true)
    window.removeEventListener('unhandledrejection', this.onRejection)
  }

  private onError = (event: Event): void => {
    const resource = resourceAddress(event.target)
    if (resource !== undefined) {
      report({
        error_code: 'resource',
        error_type: 'window_error',
        page_context: pageAddress(),
        error_context: encodeURIComponent(scrubText(resource)),
      })
      return
    }
    const e = event as ErrorEvent & { reason?: unknown }
    const context = e.error?.stack || e.error?.message || e.message || String(e.reason)
    report({
      error_code: 'running',
      error_type: 'window_error',
      page_context: pageAddress(),
      error_context: encodeURIComponent(scrubText(String(context))),
    })
  }

  private onRejection = (event: PromiseRejectionEvent): void => {
    reportFailure(event.reason)
  }
}

/**
 * Hands a failure to the usage tracker, whose host writes it to its log: the
 * way a background request that the user did not make reports its failure.
 */
export function reportFailure(failure: unknown): void {
  const reason: any = failure ?? {}
  let error_code: string | number = ''
  let context: Record<string, unknown>
  if (axios.isAxiosError(reason)) {
    error_code = reason.response?.status ?? ''
    const cfg: { url?: string; data?: unknown; params?: unknown } = reason.config ?? {}
    context = {
      url: scrubText(String(cfg.url ?? '')),
      message: encodeURIComponent(scrubText(String(reason.message))),
      params: scrubValue(cfg.data || cfg.params || ''),
    }
  } else {
    context = {
      url: scrubText(String(reason?.config?.url ?? '')),
      message: encodeURIComponent(scrubText(String(reason?.message || reason))),
    }
  }
  report({ error_code, error_type: 'promise_error', page_context: pageAddress(), error_context: JSON.stringify(context) })
}
