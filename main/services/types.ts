// Small shapes the host services share; the desktop layer's logger fits `Logger`.

export interface Logger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Sends a one-way notice to the main page (an `IpcRegistry` satisfies it). */
export interface NoticeSender {
  send(notice: string, ...payload: unknown[]): void
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}
