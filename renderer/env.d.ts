/// <reference types="vite/client" />
import type { HostApi, HostNotices, HostNet } from '@bridge/api'
import type { ShowMessage, MessageBoxTips } from '@/core/message'
import type { ElMessageBox } from 'element-plus'

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

declare global {
  interface Window {
    _api_: HostApi
    _host_: HostNotices
    _net_: HostNet
    $message: ShowMessage
    $msgboxTips: MessageBoxTips
    $msgbox: typeof ElMessageBox
    /** shows (true) or hides (false) the login dialog; set by the root component */
    setGlobalLoginModal?: (show: boolean) => void
  }
  const _api_: HostApi
  const _host_: HostNotices
  const _net_: HostNet
  const $message: ShowMessage
  const $msgboxTips: MessageBoxTips
}
