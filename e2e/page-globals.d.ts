// The bridge objects as page functions run by the tests see them.
import type { HostApi, HostNet, HostNotices } from '../bridge/api'

declare global {
  const _api_: HostApi
  const _host_: HostNotices
  const _net_: HostNet
}
