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
import { preloadFirstRoute, router } from './router'
import './http'

/** Page entry: settings and secrets first, then the app in the documented order. */
export async function bootstrap(root: Component, selector = '#app') {
  // the first screen's code evaluates while the host answers; the navigation awaits the same load
  void preloadFirstRoute(router)
  // build settings and the session must be in memory before the first server request
  await bootReads()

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
  return { app, errorCatch }
}
