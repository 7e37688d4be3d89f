// Test page for markup from outside: shows one text through each view that
// renders server or model markup, and reports what of it leaves the view's box.
import { createApp, defineComponent, h, nextTick, ref, type App, type Component } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import { createPinia } from 'pinia'
import Markdown from '@/render/components/Markdown.vue'
import DataMarkdown from '@/render/components/DataMarkdown.vue'
import ReaderMarkdown from '@/render/components/ReaderMarkdown.vue'
import { Mermaid, Mindmap, DataMindmap } from '@/render/components/variants'
import { loadMarkdownPipeline } from '@/render/services/pipeline'
import AgreementDilog from '@/signin/components/AgreementDilog.vue'
import { $msgboxTips } from '@/core/message'
import { setEnv } from '@/core/env'
import { useCarriedFetch } from './carry'
import { sanitizeHtml } from '@/core/utils/sanitize'

// the page's requests to the account server travel as the host's transport carries them
useCarriedFetch()
;(window as any)._api_ = { shell: { openWebsite: async () => undefined } }

const views: Record<string, Component> = { Markdown, DataMarkdown, ReaderMarkdown, Mermaid, Mindmap, DataMindmap }

/** Where each view shows the markup. */
const BOXES: Record<string, string> = {
  Markdown: '#host .md-view',
  DataMarkdown: '#host .md-view',
  ReaderMarkdown: '#host .md-view',
  Mermaid: '#host .mermaid-block__diagram',
  Mindmap: '#host .mindmap-block__surface',
  DataMindmap: '#host .mindmap-block__surface',
  Agreement: '.agreement-dialog .agreement-content',
  MessageBox: '.msgbox-tips__description',
}

let app: App | undefined

async function mount(kind: string, source: string, server?: string): Promise<string> {
  app?.unmount()
  app = undefined
  document.querySelector('#app')!.replaceChildren()
  document.querySelectorAll('.el-overlay, .el-overlay-message-box').forEach((el) => el.remove())
  if (kind === 'MessageBox') {
    $msgboxTips.show({ title: '提示', description: source, confirmAsyncFun: () => true })
    return BOXES[kind]
  }
  if (kind === 'Agreement') {
    setEnv({ APP_KORVAN_API: server, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1' } as never)
    const viewer = ref<InstanceType<typeof AgreementDilog>>()
    app = createApp(defineComponent(() => () => h(AgreementDilog, { ref: viewer })))
    app.use(ElementPlus).use(createPinia()).mount('#app')
    await nextTick()
    await viewer.value!.open('register_agreement')
    return BOXES[kind]
  }
  const view = views[kind]
  app = createApp(defineComponent(() => () => h('div', { id: 'host', style: { width: '900px' } }, [h(view, { source, messageId: 'm1', isLoad: true })])))
  app.use(ElementPlus).use(createPinia()).mount('#app')
  return BOXES[kind]
}

/** Elements of the box whose visible part lies outside it, and attributes that would fetch from `origin`. */
function report(selector: string, origin: string) {
  const box = document.querySelector(selector)
  if (!box) return { missing: selector }
  const outer = box.getBoundingClientRect()
  const outside: string[] = []
  const fetching: string[] = []
  const name = (el: Element) => `${el.localName}${el.getAttribute('class') ? '.' + el.getAttribute('class') : ''}`
  for (const el of Array.from(box.querySelectorAll('*'))) {
    for (const a of Array.from(el.attributes)) {
      const link = (el.localName === 'a' && a.name === 'href') || a.name === 'data-url'
      if (!link && a.value.includes(origin)) fetching.push(`${name(el)}@${a.name}`)
    }
    // what an element inside the box clips away is not seen
    let r = el.getBoundingClientRect()
    if (r.width === 0 && r.height === 0) continue
    let visible = { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
    for (let p = el.parentElement; p && p !== box; p = p.parentElement) {
      const s = getComputedStyle(p)
      if (s.overflowX === 'visible' && s.overflowY === 'visible' && p.localName !== 'svg') continue
      r = p.getBoundingClientRect()
      visible = { left: Math.max(visible.left, r.left), top: Math.max(visible.top, r.top), right: Math.min(visible.right, r.right), bottom: Math.min(visible.bottom, r.bottom) }
    }
    if (visible.right <= visible.left || visible.bottom <= visible.top) continue
    const out = visible.left < outer.left - 1 || visible.top < outer.top - 1 || visible.right > outer.right + 1 || visible.bottom > outer.bottom + 1
    if (out) outside.push(name(el))
  }
  return { outside, fetching, text: box.textContent ?? '' }
}

await loadMarkdownPipeline()
;(window as any).__markup = { mount, report, sanitize: (html: string) => sanitizeHtml(html) }
