// Bridge of child web windows: `opener` becomes a fixed object whose
// postMessage goes to the host, which relays it to the main page.
interface ChildBridgeConfig {
  binding: string
  title?: string
}
declare const __bridgeConfig: ChildBridgeConfig

;(() => {
  const cfg = __bridgeConfig
  const raw = (window as any)[cfg.binding] as ((data: unknown) => Promise<unknown>) | undefined
  if (window.top === window && typeof raw === 'function') {
    const opener = Object.freeze({
      postMessage(data: unknown, targetOrigin?: string) {
        console.log('postMessage', targetOrigin, data)
        void raw(data).catch(() => undefined)
      },
    })
    Object.defineProperty(window, 'opener', { get: () => opener, set: () => undefined, configurable: false, enumerable: true })
  }
  const title = cfg.title
  if (title && window.top === window) {
    const keep = () => {
      if (document.title !== title) document.title = title
    }
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true })
    document.addEventListener('DOMContentLoaded', keep)
  }
})()
