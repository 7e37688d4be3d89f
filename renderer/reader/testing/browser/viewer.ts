// Test page of the reader's PDF viewer: a chat column with its input beside
// the viewer. The host's file reads are played by a map of paths to bytes;
// server calls go from the page's own fetch to the loopback fakes.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-message.css'
import { createApp, h, reactive, ref, type App } from 'vue'
import { ElMessage } from 'element-plus'
import { setEnv } from '@/core/env'
import { setHostFetch } from '@/core/net'
import { registerPreviewFile } from '@/chat/components/previewFiles'
import { hostFileGroup } from '@/core/testing/browserHost'
import EnhancedPDFViewer from '../../components/EnhancedPDFViewer.vue'

const hostFiles = new Map<string, Uint8Array>()
const recorded = reactive({ readAt: 0, reads: [] as string[], fetched: [] as string[], events: [] as Array<[string, unknown]>, toasts: [] as string[] })

;(window as any)._api_ = {
  file: {
    ...hostFileGroup,
    readStream: async (p: string) => {
      recorded.reads.push(p)
      recorded.readAt = performance.now()
      // a fresh copy each time, as the host reads the file anew: the PDF worker takes the buffer it is given
      return hostFiles.get(p)?.slice()
    },
  },
}
setHostFetch((input, init) => {
  recorded.fetched.push(String(input))
  return fetch(input, init)
})

new MutationObserver((mutations) => {
  for (const m of mutations) {
    for (const node of Array.from(m.addedNodes)) {
      if (node instanceof HTMLElement && node.classList.contains('el-message')) recorded.toasts.push(node.textContent?.trim() ?? '')
    }
  }
}).observe(document.body, { childList: true, subtree: true })

function addHostFile(path: string, b64: string) {
  hostFiles.set(path, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
  registerPreviewFile(path)
}

let app: App | undefined
const props = reactive<Record<string, unknown>>({})
const viewer = ref<InstanceType<typeof EnhancedPDFViewer> | null>(null)

function mount(initial: Record<string, unknown>) {
  app?.unmount()
  ElMessage.closeAll()
  recorded.reads.length = 0
  recorded.fetched.length = 0
  recorded.events.length = 0
  recorded.toasts.length = 0
  for (const k of Object.keys(props)) delete props[k]
  Object.assign(props, initial)
  app = createApp({
    render: () => [
      h('div', { id: 'side' }, [h('textarea', { id: 'chat-input', placeholder: '请输入您想问的问题...' })]),
      h('div', { id: 'viewer', style: { flex: '1', minWidth: '0', height: '100%' } }, [
        h(EnhancedPDFViewer, { ...props, ref: viewer, onSelectWords: (text: string) => recorded.events.push(['selectWords', text]) }),
      ]),
    ],
  })
  app.mount('#app')
}

function update(patch: Record<string, unknown>) {
  Object.assign(props, patch)
}

function unmount() {
  app?.unmount()
  app = undefined
}

;(window as any).__reader = { addHostFile, mount, update, unmount, setEnv, recorded, viewer }
