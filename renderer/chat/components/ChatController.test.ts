import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { auth } from '@/core/directives/auth'
import { until } from '@/core/testing/wait'
import { pinia } from '@/core/stores/pinia'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import { useSettingStore } from '@/models/stores/setting'
import { useKnowledgeStore } from '@/knowledge/stores/knowledge'
import ChatController from './ChatController.vue'

let wrapper: VueWrapper | undefined

function signIn(signed = true) {
  const user = useUserStore(pinia)
  user.token = signed ? 'token-1' : ''
  user.user = signed ? { uuid: 'user-1' } : {}
  useLoginStore(pinia).loginModalShow = false
}

function providers(opts: { key?: boolean } = {}) {
  const settings = useSettingStore(pinia)
  settings.provider = [
    {
      id: 'p1',
      name: '甲服务',
      apiHost: 'http://127.0.0.1:1',
      apiKey: opts.key === false ? '' : 'sk',
      models: [
        { id: 'same', name: '模型一', provider: 'p1', type: [] },
        { id: 'hidden', name: '隐藏的', provider: 'p1', type: [], is_display: 0 },
      ],
    },
    { id: 'p2', name: '乙服务', apiHost: 'http://127.0.0.1:2', apiKey: 'sk', models: [{ id: 'same', name: '模型一', provider: 'p2', type: [] }] },
    { id: 'p3', name: '丙服务', apiHost: 'http://127.0.0.1:3', apiKey: 'sk', models: [{ id: 'only-hidden', name: 'x', provider: 'p3', type: [], is_display: 0 }] },
  ]
  settings.updateChatModel({ provider: '', model: '' })
}

function bases(n: number) {
  const store = useKnowledgeStore(pinia)
  store.isServiceStarted = true
  store.collect = Array.from({ length: n }, (_, i) => ({
    collection_name: `c${i + 1}`,
    meta_data: { name: `知识库${i + 1}` },
    status: 'complete',
    files: [],
  })) as any
  store.updateSelectCollect([])
}

/** A parent that owns the chat type and the reasoning switch, as the chat body does. */
function mountBar(props: Record<string, unknown> = {}) {
  const chatType = ref<string | undefined>(props.chatType as string | undefined)
  const reasoning = ref(false)
  const events: string[] = []
  const Parent = defineComponent({
    setup: () => () =>
      h(ChatController, {
        canSend: true,
        ...props,
        chatType: chatType.value,
        enableReasoning: reasoning.value,
        'onUpdate:chatType': (t: string | undefined) => (chatType.value = t),
        'onUpdate:enableReasoning': (v: boolean) => (reasoning.value = v),
        onSend: () => events.push('send'),
        onStop: () => events.push('stop'),
        onHandleUpload: () => events.push('upload'),
        onHandleReaderUpload: () => events.push('readerUpload'),
      }),
  })
  wrapper = mount(Parent, { global: { plugins: [ElementPlus, pinia], directives: { auth } }, attachTo: document.body })
  return { w: wrapper, chatType, reasoning, events }
}

const toast = () => [...document.querySelectorAll('.el-message')].pop()?.textContent?.trim() ?? ''
const controls = (w: VueWrapper) =>
  w.findAll('.chat-controller__left [data-control], .chat-controller__left [data-type]').map((e) => e.attributes('data-control') ?? e.attributes('data-type'))

beforeEach(() => {
  signIn()
  providers()
  bases(0)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the bar for each chat type', () => {
  it.each([
    [undefined, undefined, ['model', 'knowledge', 'korvan-wiki', 'pubmed', 'paper-reader'], true],
    ['korvan-wiki', undefined, ['korvan-wiki'], false],
    ['pubmed', undefined, ['pubmed'], false],
    ['paper-reader', undefined, ['paper-reader', 'reader-upload'], false],
    ['pubmed', 'pubmed', [], false],
    ['paper-reader', 'paper-reader', ['reasoning'], false],
    ['default', 'default', ['model', 'knowledge'], true],
  ])('type %s, fixed %s: left group %j, upload button %s', async (type, fixed, left, upload) => {
    const { w } = mountBar({ chatType: type, initChatType: fixed })
    await nextTick()
    expect(controls(w)).toEqual(left)
    expect(w.find('[data-control="upload"]').exists()).toBe(upload)
  })

  it('without an active model the type stays none and the knowledge picker and upload are greyed; picking one sets "default"', async () => {
    const { w, chatType } = mountBar()
    await nextTick()
    expect(chatType.value).toBeUndefined()
    expect(w.find('[data-control="model"]').text()).toContain('选择模型')
    expect(w.find('[data-control="knowledge"]').classes()).toContain('is-disabled')
    expect(w.find('[data-control="upload"]').classes()).toContain('is-disabled')

    await w.find('[data-control="model"]').trigger('click')
    // the list is made as the popover opens
    await until(() => !!document.querySelector('.cc-model-popper .cc-list__row'))
    const rows = [...document.querySelectorAll('.cc-model-popper .cc-list__row, .cc-model-popper .cc-list__title')].map((e) => e.textContent?.trim())
    // hidden models are not offered; a provider whose models are all hidden keeps its title
    expect(rows).toEqual(['甲服务', '模型一', '乙服务', '模型一', '丙服务'])
    document.querySelector<HTMLElement>('.cc-model-popper [data-model="same"]')!.click()
    await flushPromises()
    expect(useSettingStore(pinia).chatModel).toEqual({ provider: 'p1', model: 'same' })
    expect(chatType.value).toBe('default')
    // the same model id of two providers: both rows carry the mark
    expect(document.querySelectorAll('.cc-model-popper .cc-list__check')).toHaveLength(2)
    expect(w.find('[data-control="knowledge"]').classes()).not.toContain('is-disabled')
    await w.find('[data-control="upload"]').trigger('click')
    expect(w.find('[data-control="model"]').text()).toContain('模型一')
  })

  it('a model that resolves later switches a new conversation to "default" by itself; no provider gives "未添加模型"', async () => {
    providers({ key: false })
    useSettingStore(pinia).provider = useSettingStore(pinia).provider.slice(0, 1)
    const { w, chatType } = mountBar()
    await nextTick()
    expect(w.find('[data-control="model"]').text()).toBe('未添加模型')
    useSettingStore(pinia).updateChatModel({ provider: 'p1', model: 'same' })
    await nextTick()
    await nextTick()
    expect(chatType.value).toBe('default')
    expect(w.find('[data-control="knowledge"]').classes()).not.toContain('is-disabled')
  })
})

describe('knowledge bases', () => {
  it('allows five, refuses a sixth with a warning and still clears a selected one', async () => {
    bases(6)
    useSettingStore(pinia).updateChatModel({ provider: 'p1', model: 'same' })
    const { w } = mountBar()
    await nextTick()
    await w.find('[data-control="knowledge"]').trigger('click')
    await until(() => !!document.querySelector('.cc-collect-popper [data-collect]'))
    const click = (name: string) => document.querySelector<HTMLElement>(`.cc-collect-popper [data-collect="${name}"]`)!.click()
    for (const n of ['c1', 'c2', 'c3', 'c4', 'c5']) click(n)
    await nextTick()
    expect(useKnowledgeStore(pinia).getSelectCollect).toEqual(['c1', 'c2', 'c3', 'c4', 'c5'])
    expect(w.find('.cc-collect__badge').text()).toBe('5')
    expect(document.querySelector('.cc-collect-popper [data-collect="c6"]')!.classList).toContain('is-blocked')

    click('c6')
    await nextTick()
    expect(toast()).toBe('最多选择5个知识库')
    expect(useKnowledgeStore(pinia).getSelectCollect).toHaveLength(5)
    click('c2')
    click('c6')
    await nextTick()
    expect(useKnowledgeStore(pinia).getSelectCollect).toEqual(['c1', 'c3', 'c4', 'c5', 'c6'])
  })
})

describe('tool chat types', () => {
  it('a click on the active type leaves it for "default" with a model, for none without', async () => {
    const { w, chatType } = mountBar({ chatType: 'pubmed' })
    await nextTick()
    await w.find('[data-type="pubmed"]').trigger('click')
    expect(chatType.value).toBeUndefined()
    useSettingStore(pinia).updateChatModel({ provider: 'p1', model: 'same' })
    chatType.value = 'pubmed'
    await nextTick()
    await w.find('[data-type="pubmed"] .cc-tool__close').trigger('click')
    expect(chatType.value).toBe('default')
  })

  it('asked for while signed out: the login dialog opens, a sign-in applies the type, closing without one drops it', async () => {
    signIn(false)
    const { w, chatType } = mountBar()
    await nextTick()
    await w.find('[data-type="korvan-wiki"]').trigger('click')
    expect(useLoginStore(pinia).loginModalShow).toBe(true)
    expect(chatType.value).toBeUndefined()
    useLoginStore(pinia).loginModalShow = false
    await nextTick()
    expect(chatType.value).toBeUndefined()

    await w.find('[data-type="korvan-wiki"]').trigger('click')
    signIn()
    await nextTick()
    expect(chatType.value).toBe('korvan-wiki')
  })

  it('attachments block the other types until the last one goes', async () => {
    useSettingStore(pinia).updateChatModel({ provider: 'p1', model: 'same' })
    const { w, chatType } = mountBar({ uploadShow: true })
    await nextTick()
    expect(chatType.value).toBe('default')
    await w.find('[data-type="pubmed"]').trigger('click')
    expect(chatType.value).toBe('default')
    expect(w.find('[data-type="pubmed"]').classes()).toContain('is-disabled')
  })

  it('the fixed paper-reader type flips deep thinking and shows the reader upload only while free', async () => {
    const fixed = mountBar({ chatType: 'paper-reader', initChatType: 'paper-reader' })
    await nextTick()
    await fixed.w.find('[data-control="reasoning"]').trigger('click')
    expect(fixed.reasoning.value).toBe(true)
    await nextTick()
    expect(fixed.w.find('[data-control="reasoning"]').classes()).toContain('is-active')
    fixed.w.unmount()

    const free = mountBar({ chatType: 'paper-reader', readerUploadDisabled: true })
    await nextTick()
    await free.w.find('[data-control="reader-upload"]').trigger('click')
    expect(free.events).toEqual([])
  })
})

describe('send and stop', () => {
  it('two clicks on send within 800 ms send once; stop and the greyed button follow the flags', async () => {
    const { w, events } = mountBar()
    await nextTick()
    await w.find('[data-control="send"]').trigger('click')
    await w.find('[data-control="send"]').trigger('click')
    expect(events).toEqual(['send'])

    w.unmount()
    const stopping = mountBar({ canSend: false, canStop: true })
    await nextTick()
    await stopping.w.find('[data-control="stop"]').trigger('click')
    expect(stopping.events).toEqual(['stop'])
    stopping.w.unmount()
    const idle = mountBar({ canSend: false, canStop: false })
    await nextTick()
    expect(idle.w.find('[data-control="send-disabled"]').exists()).toBe(true)
    await idle.w.find('[data-control="send-disabled"]').trigger('click')
    expect(idle.events).toEqual([])
  })
})
