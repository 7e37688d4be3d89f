import { scrubText } from '@/core/utils/scrub'

/** The provider's address without query or fragment, where a key could sit. */
function endpointOf(url: string): string {
  try {
    const u = new URL(url)
    return `${u.origin}${u.pathname}`
  } catch {
    return scrubText(url.split(/[?#]/)[0])
  }
}

/**
 * Tells the usage tracker that a provider refused a request: endpoint,
 * status and the provider's error code only; no question, answer or key.
 */
export function reportProviderFailure(response: Pick<Response, 'url' | 'status' | 'statusText'>, code?: unknown, kind?: string): void {
  const context: Record<string, unknown> = {
    url: response.url ? endpointOf(response.url) : '',
    message: encodeURIComponent(response.statusText || ''),
  }
  if (typeof code === 'number' || typeof code === 'string') context.code = code
  if (kind) context.kind = kind
  try {
    void Promise.resolve(
      window._api_?.tracker?.addError({
        error_code: response.status,
        error_type: 'promise_error',
        page_context: scrubText(window.location.href),
        error_context: JSON.stringify(context),
      }),
    ).catch(() => undefined)
  } catch {
    // reporting never disturbs the chat
  }
}
