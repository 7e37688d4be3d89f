// Test page of a reading session in the chat body: a stored paper-reading
// conversation shown by the real body, its server requests carried to the
// test's loopback fake through a function the test exposes (as the host's
// transport carries them), its polls on a clock the test moves.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-message.css'
import { createApp, h, type App } from 'vue'
import { db, type ConversationRecord } from '@/core/db'
import { setEnv } from '@/core/env'
import { useCarriedFetch } from '@/core/testing/browser/carry'
import { pinia } from '@/core/stores/pinia'
import { useUserStore } from '@/core/stores/user'
import Messages from '@/chat/views/Messages.vue'
import { installManualClock, type ManualClock } from '../clock'


const opened: string[] = []
;(window as any)._api_ = {
  shell: { openWebsite: async (u: string) => void opened.push(u), openFile: async () => undefined },
  app: { getStore: async () => '', setStore: async () => undefined, delStore: async () => undefined, getTheme: async () => 'light', setTheme: async () => undefined },
  tracker: { addError: async () => undefined },
}

useCarriedFetch()

let app: App | undefined
let clock: ManualClock | undefined
let body: any

async function open(api: string, session_id: string) {
  app?.unmount()
  clock?.uninstall()
  clock = installManualClock()
  setEnv({ APP_KORVAN_API: api, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_TOKEN_HOSTS: 'tavori.example' } as never)
  const user = useUserStore(pinia)
  user.token = 'token'
  user.user = { uuid: 'user-1' }
  await db.conversations.clear()
  const row: ConversationRecord = { id: 'R1', mode: 'chat', title: 'paper.pdf', created_at: 1, user_id: 'user-1', chat_type: 'paper-reader', is_favorite: false, source_info: { session_id } }
  await db.conversations.add(row)
  app = createApp({ render: () => h(Messages, { ref: (r: any) => (body = r), conversationId: row.id, conversationData: row, title: row.title }) })
  app.use(pinia)
  app.mount('#app')
}

;(window as any).__session = {
  open,
  opened,
  panel: (p: string) => body.reader.readerPanelChange(p),
  pending: () => clock?.pending() ?? [],
  fire: () => clock?.fire(),
}
