// Shared set-up of the chat page tests: a signed-in user, a chosen chat model
// and a mounted flow harness.
import { flushPromises, mount } from '@vue/test-utils'
import { pinia } from '@/core/stores/pinia'
import { useUserStore } from '@/core/stores/user'
import { useLoginStore } from '@/core/stores/login'
import { useSettingStore } from '@/models/stores/setting'
import { db } from '@/core/db'
import FlowHarness from './FlowHarness.vue'
import type { ChatEngine } from '../stores/chatFlow'

export function signIn(signed = true) {
  const user = useUserStore(pinia)
  user.token = signed ? 'token-1' : ''
  user.user = signed ? { uuid: 'user-1' } : {}
  useLoginStore(pinia).loginModalShow = false
}

export function chooseModel(apiHost = 'http://127.0.0.1:1', opts: { context_size?: number } = {}) {
  const settings = useSettingStore(pinia)
  settings.provider = [
    {
      id: 'fake',
      name: 'Fake',
      apiHost,
      apiKey: 'sk-good',
      models: [{ id: 'fake-chat', name: 'Fake Chat', provider: 'fake', type: [], context_size: opts.context_size ?? 32000, max_tokens: 4096 }],
    },
  ]
  settings.updateChatModel({ provider: 'fake', model: 'fake-chat' })
}

export function noModel() {
  useSettingStore(pinia).updateChatModel({ provider: '', model: '' })
}

export async function clearDb() {
  await db.chats.clear()
  await db.conversations.clear()
}

export interface Harness {
  wrapper: ReturnType<typeof mount>
  flow: any
  recorded: Array<[string, unknown]>
  setText(text: string): void
  vm: any
}

export async function mountHarness(createEngine: (t: string) => ChatEngine | undefined, props: Record<string, unknown> = {}): Promise<Harness> {
  const wrapper = mount(FlowHarness, {
    props: { createEngine, loadScrollDelay: 0, ...props },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  await flushPromises()
  const vm = wrapper.vm as any
  return { wrapper, flow: vm.flow, recorded: vm.recorded, setText: (t: string) => (vm.text = t), vm }
}

export const lastToast = () => document.querySelector('.el-message:last-of-type')?.textContent?.trim() ?? ''
