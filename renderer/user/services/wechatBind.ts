// The WeChat binding in flight. It outlives the account section: the user may
// open another section while the bind window is open, and the outcome the
// passport site posts back must still be received.
import type { WebviewMessage } from '@bridge/api'
import { $message, $msgboxTips } from '@/core/message'
import { useUserStore } from '@/core/stores/user'
import { webviewListener } from '../utils/webviewListener'
import { BIND_WINDOW, bindAddress, userSettings } from '../utils/settings'

/** The state of the binding in flight: the outcome is accepted only for it. */
let bindState = ''

function drawState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

const windowApi = () => window._api_?.window
const closeBindWindow = () => Promise.resolve(windowApi()?.closeWebview(BIND_WINDOW)).catch(() => undefined)

/** Whether the installation carries the app id that WeChat's QR page needs. */
export const wechatBindConfigured = () => userSettings.wechatAppId() !== ''

export async function openBindWindow(sessionToken: string, successToken: string): Promise<void> {
  bindState = drawState()
  const address = bindAddress(sessionToken, successToken, bindState)
  // a window still open would keep its old page and its spent token
  await closeBindWindow()
  await Promise.resolve(
    windowApi()?.openWebview(address, { width: 542, height: 542, minWidth: 542, minHeight: 542 }, BIND_WINDOW),
  ).catch(() => undefined)
}

function handleBindMessage(msg: WebviewMessage): void {
  if (msg?.origin !== userSettings.passportOrigin() || !bindState) return
  let data = msg.data as unknown
  if (data && typeof data === 'object' && 'state' in data) {
    if ((data as { state?: unknown }).state !== bindState) return
    data = (data as { data?: unknown }).data
  }
  if (data === 400009 || data === '400009') {
    bindState = ''
    void closeBindWindow()
    $msgboxTips.show({
      title: '此微信已被其他账号绑定',
      description: '您可以用该微信与其他账号解绑后，再与该账号绑定。',
      confirmAsyncFun: async () => true,
    })
  } else if (data === '1') {
    bindState = ''
    void useUserStore().getUserInfo()
    void closeBindWindow()
    $message.success('绑定成功')
  } else if (data === '0') {
    bindState = ''
    void closeBindWindow()
    $message.error('绑定失败')
  }
}

/** Drops the binding in flight, so no later outcome is taken for it. */
export function forgetBinding(): void {
  bindState = ''
}

/** Installs the one handler of messages from child windows, registered with the bridge once. */
export function listenForBindOutcome(): void {
  webviewListener.setMessageHandler(handleBindMessage)
  webviewListener.stopWebviewMessageListener()
  webviewListener.startWebviewMessageListener()
}
