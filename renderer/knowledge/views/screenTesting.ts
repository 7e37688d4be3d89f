// Shared set-up of the knowledge screens' page tests: a fresh page (stores,
// router, kit) over the real vector service and the loopback embeddings fake.
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus from 'element-plus'
import { persistPlugin } from '@/core/stores/persist'
import { useSettingStore } from '@/models/stores/setting'
import { useKnowledgeStore } from '../stores/knowledge'

const blank = { template: '<div />' }

export function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/knowledge', component: blank },
      { path: '/knowledge/home', component: blank },
      { path: '/knowledge/create', component: blank },
      { path: '/knowledge/section/:uuid', component: blank },
      { path: '/knowledge/:uuid', component: blank },
    ],
  })
}

export async function bootPage(at = '/') {
  const pinia = createPinia()
  pinia.use(persistPlugin)
  createApp({}).use(pinia)
  setActivePinia(pinia)
  const settings = useSettingStore(pinia)
  settings.segmentation = { separators: '\\n', chunk_size: 3000, chunk_overlap: 128 }
  const store = useKnowledgeStore(pinia)
  const router = makeRouter()
  await router.push(at)
  return { pinia, settings, store, router, plugins: [ElementPlus, pinia, router] }
}
