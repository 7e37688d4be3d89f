// Test page of the chat flow in a real browser: seeds conversations into the
// local database and mounts the flow with its message items.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-message.css'
import { createApp, h, reactive, type App } from 'vue'
import { pinia } from '@/core/stores/pinia'
import { useUserStore } from '@/core/stores/user'
import { useSettingStore } from '@/models/stores/setting'
import { db, type ChatRecord } from '@/core/db'
import FlowHarness from '../testing/FlowHarness.vue'
import { ScriptedEngine } from '../testing/scriptedEngine'
import { showcaseRows, longConversationRows, diagramRows } from './conversations'
import { useThemeStoreHook } from '@/core/stores/theme'
import ResizeBox from '../components/ResizeBox.vue'
import PubmedModel from '@/reader/components/PubmedModel.vue'
import WikiModel from '@/reader/components/WikiModel.vue'
import { panelSamples } from './conversations'

const opened: string[] = []
;(window as any)._api_ = {
  shell: { openWebsite: async (u: string) => void opened.push(u), openFile: async (p: string) => void opened.push(p) },
  app: { getStore: async () => '', setStore: async () => undefined, delStore: async () => undefined, getTheme: async () => 'light', setTheme: async () => undefined },
  tracker: { addError: async () => undefined },
}

let app: App | undefined
const engines: ScriptedEngine[] = []
/** What the mounted flow harness exposes (its flow, the input text). */
let harness: any

async function seed(kind: 'showcase' | 'long' | 'diagrams', n = 500): Promise<string> {
  await db.chats.clear()
  await db.conversations.clear()
  const { conversation, rows } = kind === 'showcase' ? showcaseRows() : kind === 'diagrams' ? diagramRows() : longConversationRows(n)
  await db.conversations.add(conversation)
  await db.chats.bulkAdd(rows as ChatRecord[])
  return conversation.id
}

function mount(conversationId: string) {
  app?.unmount()
  const user = useUserStore(pinia)
  user.token = 'token'
  user.user = { uuid: 'user-1' }
  const settings = useSettingStore(pinia)
  settings.provider = [{ id: 'fake', name: 'Fake', apiHost: 'http://127.0.0.1:1', apiKey: 'k', models: [{ id: 'fake-chat', name: 'Fake', provider: 'fake', type: [] }] }]
  settings.updateChatModel({ provider: 'fake', model: 'fake-chat' })
  app = createApp({
    render: () =>
      h(FlowHarness, {
        ref: (el: unknown) => (harness = el),
        conversationId,
        loadScrollDelay: 0,
        createEngine: () => {
          const e = new ScriptedEngine()
          engines.push(e)
          return e
        },
      }),
  })
  app.use(pinia)
  app.mount('#app')
}

function setDark(dark: boolean) {
  useThemeStoreHook().isDark = dark
  document.documentElement.classList.toggle('dark', dark)
  document.body.style.background = dark ? '#17191d' : ''
}

/** A tool panel in the side drawer beside an empty chat column, with sample sources. */
function mountPanel(kind: 'pubmed' | 'wiki', report?: { status: number }, cards: Array<Record<string, unknown>> = []) {
  app?.unmount()
  const { papers: samples, wiki } = panelSamples()
  // a card's own fields in place, such as how its translation ended
  const papers = samples.map((p, i) => ({ ...p, ...cards[i] }))
  const panel = kind === 'pubmed' ? h(PubmedModel, { data: reactive(papers), reportData: report ?? { status: -1 }, sessionId: 's' }) : h(WikiModel, { data: wiki })
  app = createApp({
    render: () => h('div', { style: 'display:flex;height:100vh;background:#f7f8fa' }, [h('div', { style: 'flex:1' }), h(ResizeBox, null, () => panel)]),
  })
  app.use(pinia)
  app.mount('#app')
}

;(window as any).__chat = { seed, mount, mountPanel, engines, opened, setDark, harness: () => harness }
