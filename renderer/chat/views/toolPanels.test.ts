// The tool panels of the chat body in the side drawer, over stored answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { db, type ChatRecord, type ConversationRecord } from '@/core/db'
import { auth } from '@/core/directives/auth'
import { setEnv } from '@/core/env'
import { pinia } from '@/core/stores/pinia'
import { useUserStore } from '@/core/stores/user'
import { until } from '@/core/testing/wait'
import { clearDb, signIn } from '../testing/flowFixtures'
import Messages from './Messages.vue'

let wrapper: VueWrapper | undefined
const openWebsite = vi.fn(async (_url: string) => undefined)

/** A stored conversation of two questions, each answered with its own sources. */
async function storeConversation(chat_type: string, sources: [unknown[], unknown[]]): Promise<ConversationRecord> {
  const conversation: ConversationRecord = { id: 'C1', mode: 'chat', title: '会话', created_at: 1, chat_type, source_info: { session_id: 'sess-9' } }
  await db.conversations.add(conversation)
  const row = (id: string, role: 'user' | 'assistant', parent_id: string | null, created_at: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
    id,
    role,
    parent_id,
    created_at,
    conversation_id: 'C1',
    content: role === 'user' ? `问题${id}` : `回答${id}[citation:1]`,
    status: 'success',
    ...extra,
  })
  await db.chats.bulkAdd([
    row('Q1', 'user', null, 1),
    row('A1', 'assistant', 'Q1', 2, { message_metadata: { search_indexes: sources[0] }, source_info: { session_id: 'sess-9', message_id: 'm2' } }),
    row('Q2', 'user', 'A1', 3),
    row('A2', 'assistant', 'Q2', 4, { message_metadata: { search_indexes: sources[1] }, source_info: { session_id: 'sess-9', message_id: 'm4' } }),
  ])
  return conversation
}

function mountBody(conversation: ConversationRecord) {
  const Host = defineComponent({ setup: () => () => h(Messages, { conversationId: conversation.id, conversationData: conversation, title: conversation.title }) })
  wrapper = mount(Host, { global: { plugins: [ElementPlus, pinia], directives: { auth } }, attachTo: document.body })
  return wrapper
}

const sourceButtons = () => wrapper!.findAll('button').filter((b) => b.text() === '来源')

beforeEach(async () => {
  await clearDb()
  signIn()
  useUserStore(pinia).setToken('tok-7')
  setEnv({ APP_TOKEN_HOSTS: 'tavori.example' } as never)
  ;(window as any)._api_.shell = { openWebsite }
  openWebsite.mockClear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const wikiSource = (n: number, url: string) => ({ id: `w${n}`, doc_index: n, title: `词条${n}`, dataset_name: '医学百科', desc: `说明${n}`, url })

describe('the wiki sources panel', () => {
  it('opens with the latest answer\'s sources, follows "来源" per answer, and opens a card with the client marker and the token only on the maker\'s hosts', async () => {
    const conversation = await storeConversation('korvan-wiki', [
      [wikiSource(1, 'https://wiki.tavori.example/a?t=old')],
      [wikiSource(1, 'https://wiki.tavori.example/b'), wikiSource(2, 'https://other.example/c')],
    ])
    const w = mountBody(conversation)
    await until(() => w.find('.wiki-model').exists())
    const titles = () => w.findAll('.wiki-card__title').map((t) => t.text())
    expect(w.find('.wiki-model').text()).toContain('参考来源')
    expect(titles()).toEqual(['词条1', '词条2'])
    expect(w.findAll('.wiki-card__set-name').map((t) => t.text())).toEqual(['医学百科', '医学百科'])

    await w.findAll('.wiki-card')[0].trigger('click')
    await w.findAll('.wiki-card')[1].trigger('click')
    expect(openWebsite.mock.calls.map(([u]) => u)).toEqual(['https://wiki.tavori.example/b?platform=client&t=tok-7', 'https://other.example/c?platform=client'])

    // "来源" of the first answer shows its list; the same again hides the panel
    await sourceButtons()[0].trigger('click')
    await until(() => titles().length === 1)
    await w.find('.wiki-card').trigger('click')
    expect(openWebsite.mock.calls.at(-1)![0]).toBe('https://wiki.tavori.example/a?t=tok-7&platform=client')
    await sourceButtons()[0].trigger('click')
    await until(() => !w.find('.wiki-model').exists())

    // the close icon hides it too
    await sourceButtons()[1].trigger('click')
    await until(() => w.find('.wiki-model').exists())
    await w.find('.wiki-model .embed-header__close').trigger('click')
    await until(() => !w.find('.wiki-model').exists())
  })
})
