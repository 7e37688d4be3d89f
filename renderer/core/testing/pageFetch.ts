/**
 * The test window's fetch listens for its signal only once the request goes
 * out: an abort in the moment before was lost, so the request stayed open and
 * neither the caller nor `pageIdle` ever saw it end. Here an abort ends a
 * request at any moment, as in a browser.
 */
export function honourEarlyAborts(win: Window & typeof globalThis = window): void {
  const send = win.fetch.bind(win)
  win.fetch = (input, init) => {
    const outer = init?.signal
    if (!outer) return send(input, init)
    const inner = new win.AbortController()
    const signal = inner.signal
    const listen = signal.addEventListener.bind(signal)
    // a listener that comes after the abort still hears of it
    signal.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
      listen(type, listener, options)
      if (type !== 'abort' || !signal.aborted || !listener) return
      const event = new win.Event('abort')
      Object.defineProperty(event, 'target', { value: signal })
      queueMicrotask(() => (typeof listener === 'function' ? listener.call(signal, event) : listener.handleEvent(event)))
    }) as typeof signal.addEventListener
    if (outer.aborted) inner.abort(outer.reason)
    else outer.addEventListener('abort', () => inner.abort(outer.reason), { once: true })
    return send(input, { ...init, signal })
  }
}
