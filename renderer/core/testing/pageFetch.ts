import Fetch from 'happy-dom/lib/fetch/Fetch.js'

const patched = Symbol.for('honourEarlyAborts')

/**
 * The test window's requests (fetch and XMLHttpRequest alike) listen for their
 * signal only once they go out: an abort in the moment before was lost, so the
 * request stayed open and neither the caller nor `pageIdle` ever saw it end.
 * Here an abort ends a request at any moment, as in a browser.
 */
export function honourEarlyAborts(): void {
  const proto = Fetch.prototype as any
  if (proto[patched]) return
  proto[patched] = true
  const send = proto.sendRequest
  proto.sendRequest = function (this: any) {
    const reply = send.call(this)
    // the request's abort listener came after the abort: end it as the abort asked
    if (this.request.signal.aborted) this.abort(this.request.signal.reason)
    return reply
  }
}
