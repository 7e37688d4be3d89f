import type { WebviewMessage } from '@bridge/api'

export type WebviewMessageHandler = (payload: WebviewMessage) => void

let handler: WebviewMessageHandler | undefined

// Messages that child web windows post to their opener, handed on to the one
// section that listens (the account section): the handler checks the origin.
export const webviewListener = {
  setMessageHandler(fn: WebviewMessageHandler | undefined): void {
    handler = fn
  },

  onWebviewWi(_event: unknown, payload: WebviewMessage): void {
    handler?.(payload)
  },

  startWebviewMessageListener(): void {
    const webview = window._api_?.webview
    if (typeof webview?.onMessage !== 'function') return
    // off first, so that however often it starts the relay is registered once
    webview.offMessage?.(webviewListener.onWebviewWi)
    webview.onMessage(webviewListener.onWebviewWi)
  },

  stopWebviewMessageListener(): void {
    window._api_?.webview?.offMessage?.(webviewListener.onWebviewWi)
  },
}
