import { createApp, type Component } from 'vue'
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-button.css'
import 'element-plus/theme-chalk/el-icon.css'
import 'element-plus/theme-chalk/el-input.css'
import { bootReads } from './bootReads'
import { auth, copy, debounce } from './directives'
import { $message, $msgbox, $msgboxTips } from './message'
import { GlobalErrorCatch } from './errorCatch'
import { pinia } from './stores/pinia'
import { router } from './router'
import './http'

/**
 * Page entry: the app mounts at once and draws its first screen from the page's
 * own data; the host's reads (build settings, the session) run beside it, and
 * server requests and the host's part of the start wait for them (`hostReady`).
 */
export async function bootstrap(root: Component, selector = '#app') {
  const reads = bootReads()

  const app = createApp(root)
  app.directive('auth', auth)
  app.directive('copy', copy)
  app.directive('debounce', debounce)
  window.$message = $message
  window.$msgboxTips = $msgboxTips
  window.$msgbox = $msgbox
  const errorCatch = new GlobalErrorCatch()
  app.use(pinia)
  app.use(router)
  app.mount(selector)
  await reads
  return { app, errorCatch }
}
