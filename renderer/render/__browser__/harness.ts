// Test page for the renderers in a real browser: mounts a view with given
// props and provided operations, and records what reaches the host.
import { createApp, defineComponent, h, reactive, type App, type Component } from 'vue'
import Markdown from '../components/Markdown.vue'
import DataMarkdown from '../components/DataMarkdown.vue'
import ReaderMarkdown from '../components/ReaderMarkdown.vue'
import FilePanel from '../components/FilePanel.vue'
import { useThemeStoreHook } from '@/core/stores/theme'
import { Mermaid, DataMermaid, Mindmap, DataMindmap } from '../components/variants'
import { setEnv } from '@/core/env'
import DataRender from '../components/DataRender.vue'
import { setHostFetch } from '@/core/net'
import { loadMarkdownPipeline } from '../services/pipeline'
import { hostFileGroup } from '@/core/testing/browserHost'

const views: Record<string, Component> = { Markdown, DataMarkdown, ReaderMarkdown, FilePanel, Mermaid, DataMermaid, Mindmap, DataMindmap, DataRender }

interface Recorded {
  opened: string[]
  /** Texts of the toasts in the order they opened. */
  toasts: string[]
  events: Array<{ name: string; payload: unknown }>
  provided: Array<{ name: string; payload: unknown }>
}
const recorded: Recorded = { opened: [], toasts: [], events: [], provided: [] }

new MutationObserver((mutations) => {
  for (const m of mutations) {
    for (const node of Array.from(m.addedNodes)) {
      if (node instanceof HTMLElement && node.classList.contains('el-message')) recorded.toasts.push(node.textContent?.trim() ?? '')
    }
  }
}).observe(document.body, { childList: true, subtree: true })

// the desktop transport of the app; here the page's own fetch reaches the loopback fakes
setHostFetch((input, init) => fetch(input, init))

;(window as any)._api_ = {
  file: hostFileGroup,
  shell: {
    openWebsite: async (url: string) => {
      recorded.opened.push(url)
    },
  },
}

let app: App | undefined
let props = reactive<Record<string, unknown>>({})

function mount(kind: string, initial: Record<string, unknown>, opts: { width?: number; provide?: string[] } = {}) {
  app?.unmount()
  document.querySelector('#app')!.innerHTML = ''
  recorded.opened.length = 0
  recorded.toasts.length = 0
  recorded.events.length = 0
  recorded.provided.length = 0
  props = reactive({ ...initial })
  const view = views[kind]
  const Host = defineComponent({
    setup() {
      return () =>
        h('div', { id: 'host', style: opts.width ? { width: `${opts.width}px` } : undefined }, [
          h(view, {
            ...props,
            'onCitationClick': (payload: unknown) => recorded.events.push({ name: 'citation-click', payload }),
          }),
        ])
    },
  })
  app = createApp(Host)
  for (const name of opts.provide ?? []) {
    app.provide(name, (payload: unknown) => recorded.provided.push({ name, payload }))
  }
  app.mount('#app')
}

function update(patch: Record<string, unknown>) {
  Object.assign(props, patch)
}

function setWidth(width: number) {
  const host = document.querySelector<HTMLElement>('#host')
  if (host) host.style.width = `${width}px`
}

function setDark(dark: boolean) {
  useThemeStoreHook().isDark = dark
  document.body.style.background = dark ? '#17191d' : '#fff'
}

// the views are tested as drawn with the pipeline in; the chat tests cover its loading
await loadMarkdownPipeline()
;(window as any).__harness = { mount, update, setWidth, setDark, setEnv, recorded }
