// How host services offer requests to the page and send it notices. The
// desktop layer implements `IpcRegistry`; services only see this interface.

/** Who sent a request: the bridge accepts only the app origin's main frame. */
export interface CallContext {
  /** id of the window whose page sent the request */
  windowId: string
  /** origin of the sending page */
  origin: string
}

export type Handler = (ctx: CallContext, ...args: any[]) => unknown | Promise<unknown>

export interface IpcRegistry {
  /** Registers the handler of `_api_[group][method]`; a later registration replaces it. */
  handle(group: string, method: string, handler: Handler): void
  /** Sends a one-way notice to the main window's page (`_host_.on(notice, …)`). */
  send(notice: string, ...payload: unknown[]): void
}
