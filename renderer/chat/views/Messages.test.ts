import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { until } from '@/core/testing/wait'
import ElementPlus from 'element-plus'
import type { ConversationRecord } from '@/core/db'
import { auth } from '@/core/directives/auth'
import { pinia } from '@/core/stores/pinia'
import { chooseModel, clearDb, signIn } from '../testing/flowFixtures'
import { ScriptedEngine } from '../testing/scriptedEngine'

const engines: ScriptedEngine[] = []
vi.mock('../services/ChatMessageControl', () => ({
  ChatMessageControl: class extends ScriptedEngine {
    constructor() {
      super()
      engines.push(this)
    }
  },
}))

const { default: Messages } = await import('./Messages.vue')

let wrapper: VueWrapper | undefined
const toast = () => [...document.querySelectorAll('.el-message')].pop()?.textContent?.trim() ?? ''

/** A host that owns the text and records the body's events, as the chat page does. */
function mountBody(props: { conversationId?: string; conversationData?: ConversationRecord; title?: string } = {}) {
  const text = ref('')
  const events: Array<[string, unknown]> = []
  const record = (name: string) => (arg?: unknown) => events.push([name, arg])
  const Host = defineComponent({
    setup: () => () =>
      h(Messages, {
        ...props,
        modelValue: text.value,
        'onUpdate:modelValue': (t: string) => (text.value = t),
        onCreateLockChange: record('createLockChange'),
        onCreateConversation: record('createConversation'),
        onOpenCollapse: record('openCollapse'),
        onHandleFavorite: record('handleFavorite'),
      }),
  })
  wrapper = mount(Host, { global: { plugins: [ElementPlus, pinia], directives: { auth } }, attachTo: document.body })
  const field = () => wrapper!.find('textarea').element as HTMLTextAreaElement
  return {
    w: wrapper,
    text,
    events,
    field,
    async type(value: string) {
      field().value = value
      field().dispatchEvent(new Event('input'))
      await flushPromises()
    },
    key(init: KeyboardEventInit) {
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
      field().dispatchEvent(e)
      return e
    },
  }
}

beforeEach(async () => {
  await clearDb()
  signIn()
  chooseModel()
  engines.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('welcome and conversation states', () => {
  it('a new conversation welcomes the user until the first question; then the header, the list and the note show', async () => {
    const b = mountBody()
    await flushPromises()
    expect(b.w.find('.chat-body__welcome-title').text()).toBe('欢迎使用TAVORI Dudivede Vaved')
    expect(b.w.find('.chat-body__welcome-text').text()).toBe('医学科研全能AI助手，构建本地知识库，数据隐私强保障')
    expect(b.w.find('.chat-body__header').exists()).toBe(false)
    expect(b.field().placeholder).toBe('请输入您想问的问题...')

    await b.type('什么是CAR-T?')
    b.key({})
    await until(() => engines.length === 1)
    expect(b.w.find('.chat-body__welcome').exists()).toBe(false)
    expect(b.w.find('.chat-body__note').text()).toBe('内容由AI生成，仅供参考')
    expect(b.w.find('.message-item').exists()).toBe(true)
    expect(b.text.value).toBe('')
    expect(b.events.map(([n]) => n)).toEqual(['openCollapse', 'createLockChange', 'createConversation'])
  })

  it('an existing conversation shows its header even while empty; the favourite toggle sends the row', async () => {
    const row = { id: 'C1', mode: 'chat', title: '旧会话', created_at: 1, chat_type: 'default', is_favorite: true } as ConversationRecord
    const b = mountBody({ conversationId: 'C1', conversationData: row, title: '旧会话' })
    await until(() => b.w.find('.chat-body__title').text() === '旧会话')
    expect(b.w.find('.chat-body__welcome').exists()).toBe(false)
    expect(b.w.find('.chat-body__favorite').text()).toBe('已收藏')
    await b.w.find('.chat-body__favorite').trigger('click')
    expect(b.events).toEqual([['handleFavorite', row]])
  })
})

describe('the upload button', () => {
  it('opens the file dialog, and refuses while an answer runs', async () => {
    const b = mountBody()
    await flushPromises()
    const picker = b.w.find('.chat-upload__input').element as HTMLInputElement
    const click = vi.spyOn(picker, 'click').mockImplementation(() => undefined)
    await b.w.find('[data-control="upload"]').trigger('click')
    await flushPromises()
    expect(click).toHaveBeenCalledTimes(1)

    await b.type('问题')
    b.key({})
    await until(() => engines.length === 1)
    await b.w.find('[data-control="upload"]').trigger('click')
    await until(() => toast() === 'AI结果正在生成中时，不可输入')
    expect(click).toHaveBeenCalledTimes(1)
  })
})

describe('stopping for good', () => {
  it('abort ends a running answer at the engine, also one that has not opened its stream yet', async () => {
    const b = mountBody()
    await flushPromises()
    await b.type('问题')
    b.key({})
    await until(() => engines.length === 1)
    const vm = b.w.findComponent(Messages).vm as any
    vm.abort()
    await until(() => engines[0].aborted && engines[0].stopped)
    expect(engines[0].aborted).toBe(true)
    expect(engines[0].stopped).toBe(true)
    expect(vm.flow.isChat.value).toBe(false)
  })
})

describe('the question field', () => {
  it('while an answer runs it is read-only, says so, and Enter starts nothing', async () => {
    const b = mountBody()
    await flushPromises()
    await b.type('第一问')
    b.key({})
    await until(() => engines.length === 1)
    engines[0].opened({ conversation_id: 'C1', parent_id: 'Q1', message_id: 'A1' })
    engines[0].emit('load', { content: '正在' })
    await until(() => b.field().readOnly)
    expect(b.field().placeholder).toBe('AI结果正在生成中时，不可输入')
    await b.w.find('textarea').trigger('click')
    expect(toast()).toBe('AI结果正在生成中时，不可输入')

    b.text.value = '第二问'
    await flushPromises()
    b.key({})
    await flushPromises()
    expect(engines).toHaveLength(1)
    expect(b.text.value).toBe('第二问')
  })

  it('text over 5000 characters is cut to 5000 with a warning', async () => {
    const b = mountBody()
    await flushPromises()
    await b.type('字'.repeat(5001))
    await until(() => toast() === '输入上限5000字')
    expect(b.text.value).toHaveLength(5000)
    expect(b.field().value).toHaveLength(5000)
  })

  it.each([
    ['composing', { isComposing: true }, 0, 'ab'],
    ['Shift', { shiftKey: true }, 0, 'a\nb'],
    ['Ctrl', { ctrlKey: true }, 0, 'a\nb'],
    ['Alt', { altKey: true }, 1, ''],
  ])('Enter with %s', async (_name, init, sends, after) => {
    const b = mountBody()
    await flushPromises()
    await b.type('ab')
    b.field().setSelectionRange(1, 1)
    const e = b.key(init)
    await until(() => engines.length === sends)
    expect(e.defaultPrevented).toBe(!('isComposing' in init))
    expect(engines).toHaveLength(sends)
    expect(b.text.value).toBe(after)
  })

  it('Enter after a composition started and before it ended is left to the input method', async () => {
    const b = mountBody()
    await flushPromises()
    await b.type('ni')
    b.field().dispatchEvent(new Event('compositionstart'))
    b.key({})
    await flushPromises()
    expect(engines).toHaveLength(0)
    b.field().dispatchEvent(new Event('compositionend'))
    b.key({})
    await until(() => engines.length === 1)
  })
})

describe('following the end of the list', () => {
  function geometry(el: HTMLElement, top: number, height = 500, content = 2000) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: content })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: height })
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
  }

  it('turns follow mode and the masks on and off by the distance from the end and the wheel', async () => {
    const row = { id: 'C1', mode: 'chat', title: 't', created_at: 1, chat_type: 'default' } as ConversationRecord
    const b = mountBody({ conversationId: 'C1', conversationData: row })
    await flushPromises()
    const list = b.w.find('.chat-body__list').element as HTMLElement
    const vm = b.w.findComponent(Messages).vm as any
    const state = () => ({ follow: vm.$.setupState.isScrollToBottom, bottomMask: b.w.find('.chat-body__to-bottom').isVisible(), topMask: b.w.find('.chat-body__mask.is-top').isVisible() })

    geometry(list, 1000) // 500 px above the end
    await nextTick()
    expect(state()).toEqual({ follow: true, bottomMask: true, topMask: true })
    geometry(list, 1450) // 50 px: follow goes off, the mask keeps its state
    await nextTick()
    expect(state()).toEqual({ follow: false, bottomMask: true, topMask: true })
    geometry(list, 1490) // within 20 px
    await nextTick()
    expect(state()).toEqual({ follow: true, bottomMask: false, topMask: true })

    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -10 }))
    geometry(list, 1500)
    await nextTick()
    expect(state().follow).toBe(false)
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }))
    geometry(list, 1500)
    await nextTick()
    expect(state().follow).toBe(true)
    geometry(list, 10)
    await nextTick()
    expect(state().topMask).toBe(false)
  })
})
