/// <reference types="vite/client" />
import type { HostApi, HostNotices, HostNet } from '@bridge/api'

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
  }
  const _api_: HostApi
  const _host_: HostNotices
  const _net_: HostNet
}
