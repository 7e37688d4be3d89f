// Test page of the reader's panels in a real browser: the panels reach the
// maker's plugin streams through the dev server, which passes them to a
// loopback fake.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-button.css'
import 'element-plus/theme-chalk/el-overlay.css'
import ElementPlus, { ElMessage } from 'element-plus'
import { createApp, h, reactive, type App } from 'vue'
import { setEnv } from '@/core/env'
import { setHostFetch } from '@/core/net'
import { pinia } from '@/core/stores/pinia'
import PanelsHarness from './PanelsHarness.vue'
import { hostFileGroup } from '@/core/testing/browserHost'

setHostFetch((input, init) => fetch(input, init))
;(window as any)._api_ = { file: hostFileGroup }

const recorded = { toasts: [] as string[], downloads: 0 }
new MutationObserver((mutations) => {
  for (const m of mutations) {
    for (const node of Array.from(m.addedNodes)) {
      if (node instanceof HTMLElement && node.classList.contains('el-message')) recorded.toasts.push(node.textContent?.trim() ?? '')
    }
  }
}).observe(document.body, { childList: true, subtree: true })

let app: App | undefined
let state: any
let view: any

function mount(initial: Record<string, unknown>) {
  app?.unmount()
  ElMessage.closeAll()
  recorded.toasts.length = 0
  state = reactive({
    panel: 'ai',
    sessionId: 'sess-1',
    isGetData: true,
    words: '',
    quick: false,
    translationDisabled: true,
    translationIncomplete: false,
    asked: [],
    ...initial,
    data: { introduction: '', translation: '', mindmap: '', prompt_questions: '', ...((initial.data as object) ?? {}) },
  })
  app = createApp({ render: () => h(PanelsHarness, { state, ref: (r: any) => (view = r) }) })
  app.use(pinia)
  app.use(ElementPlus)
  app.mount('#app')
}

;(window as any).__panels = {
  mount,
  setEnv,
  recorded,
  state: () => state,
  panelChange: (p: string) => view.panelChange(p),
}
