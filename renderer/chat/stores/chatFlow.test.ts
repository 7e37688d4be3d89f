import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useLoginStore } from '@/core/stores/login'
import { pinia } from '@/core/stores/pinia'
import { until } from '@/core/testing/wait'
import { chatService, conversationsService } from '../setup/services'
import { scriptedEngines } from '../testing/scriptedEngine'
import { chooseModel, clearDb, lastToast, mountHarness, noModel, signIn } from '../testing/flowFixtures'


let wrapper: VueWrapper | undefined
beforeEach(async () => {
  await clearDb()
  signIn()
  chooseModel()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** Mounts the flow and sends one question through it. */
async function ask(text: string, props?: Record<string, unknown>) {
  const engines = scriptedEngines()
  const h = await mountHarness(engines.create, props)
  wrapper = h.wrapper
  h.setText(text)
  await nextTick()
  await h.flow.send()
  return { engines, h }
}

describe('a question in a new conversation', () => {
  it('builds the nodes, tells the host around the new conversation and types the answer out', async () => {
    const { engines, h } = await ask('什么是CAR-T?')
    const e = engines.last()
    // the question and its answer wait under temporary ids
    const q = h.flow.data.value[0]
    expect(q.id).toMatch(/^v-q-\d+$/)
    expect(q.children[0].id).toBe(q.id.replace('v-q-', 'v-a-'))
    expect(q.children[0]).toMatchObject({ role: 'assistant', provider: 'fake', model: 'fake-chat', parent_id: q.id })
    expect(e.params).toMatchObject({ question: '什么是CAR-T?', conversation_id: '', parent_id: '', user_id: 'user-1', chat_type: 'default', collects: [], context_size: 32000, max_tokens: 4096 })
    expect(e.params.provider.id).toBe('fake')
    expect(h.vm.text).toBe('')
    expect(h.recorded.map(([n]) => n)).toEqual(['openCollapse', 'createLockChange', 'createConversation'])
    expect(h.recorded[2][1]).toEqual({ user_id: 'user-1', chat_type: 'default', is_favorite: false, source_info: { session_id: '' } })

    e.opened({ conversation_id: 'C1', parent_id: 'Q1', message_id: 'A1' })
    expect(h.recorded.slice(3)).toEqual([
      ['createLockChange', false],
      ['updateConversation', 'C1'],
      ['updateCreateConversation', 'C1'],
    ])
    expect(q.id).toBe('Q1')
    expect(q.children[0]).toMatchObject({ id: 'A1', parent_id: 'Q1', conversation_id: 'C1' })

    e.emit('load', { content: '你好', role: 'assistant' })
    e.emit('message_end', { content: '！', prompt_tokens: 1 })
    e.emit('end', {})
    expect(h.flow.isChat.value).toBe(false)
    // the typewriter still trails: the body stays busy and refuses a send
    expect(h.flow.flowLock.value).toBe(true)
    h.setText('next')
    await nextTick()
    expect(h.flow.canSend.value).toBe(false)
    await until(() => !h.flow.flowLock.value)
    expect(q.children[0]).toMatchObject({ content: '你好！', status: 'success', event: 'end' })
    expect(h.flow.canSend.value).toBe(true)

    e.nameCallback('CAR-T')
    expect(h.recorded.at(-1)).toEqual(['reGetData', undefined])
  })
})

describe('stop', () => {
  it('types out what came before the stop, nothing after, and ends the answer as success', async () => {
    const { engines, h } = await ask('q', { conversationId: '' })
    const e = engines.last()
    e.opened({ conversation_id: 'C1', parent_id: 'Q1', message_id: 'A1' })
    e.emit('load', { content: 'abcdef' })
    expect(h.flow.canStop.value).toBe(true)
    await h.flow.stop()
    expect(e.stopped).toBe(true)
    expect(h.flow.isChat.value).toBe(false)
    e.emit('load', { content: 'LATE' })
    await until(() => !h.flow.flowLock.value)
    const a = h.flow.data.value[0].children[0]
    expect(a.content).toBe('abcdef')
    expect(a.status).toBe('success')
    expect(h.flow.chatEvent.value).toBe('end')
  })

  it('still stops once the stream ended: a long answer shows whole at once and the field takes questions', async () => {
    const { engines, h } = await ask('q', { conversationId: '' })
    const e = engines.last()
    e.opened({ conversation_id: 'C1', parent_id: 'Q1', message_id: 'A1' })
    const long = '长'.repeat(200_000)
    e.emit('load', { content: long })
    e.emit('message_end', { content: '。' })
    e.emit('end', {})
    expect(h.flow.isChat.value).toBe(false)
    expect(h.flow.flowLock.value).toBe(true)
    expect(h.flow.canStop.value).toBe(true)
    await h.flow.stop()
    const a = h.flow.data.value[0].children[0]
    expect(a.content).toBe(`${long}。`)
    expect(h.flow.flowLock.value).toBe(false)
    expect(h.flow.canStop.value).toBe(false)
  })
})

describe('a failed send', () => {
  it('leaves no temporary ids, and the next question follows the last stored answer', async () => {
    // a stored conversation: one question and its answer
    await conversationsService.create({ id: 'C1', mode: 'chat', title: 't', created_at: 0, chat_type: 'default', user_id: 'user-1' })
    await chatService.create({ id: 'Q1', conversation_id: 'C1', parent_id: null, role: 'user', content: 'first', status: 'success', created_at: 0 })
    await chatService.create({ id: 'A1', conversation_id: 'C1', parent_id: 'Q1', role: 'assistant', content: 'answer', status: 'success', created_at: 0 })
    const engines = scriptedEngines()
    const h = await mountHarness(engines.create, { conversationId: 'C1' })
    wrapper = h.wrapper
    await until(() => !!h.flow.parentData.value)
    expect(h.flow.parentData.value.id).toBe('A1')

    h.setText('second')
    await nextTick()
    await h.flow.send()
    const failed = engines.last()
    expect(failed.params.parent_id).toBe('A1')
    // the question row could not be written
    failed.emit('start', { event: 'progress_msg', conversation_id: 'C1', message_id: '', parent_id: 'A1' })
    failed.emit('error', '创建失败')
    await flushPromises()
    const answerA1 = h.flow.data.value[0].children[0]
    const failedQ = answerA1.children[0]
    expect(JSON.stringify(h.flow.data.value)).not.toMatch(/v-[qa]-/)
    expect(failedQ.children[0].event).toBe('error')

    // the leaf on screen is the failed answer; the next send still goes under A1
    h.setText('third')
    await nextTick()
    await h.flow.send()
    expect(engines.last().params.parent_id).toBe('A1')
    expect(answerA1.children.map((n: any) => n.content)).toEqual(['second', 'third'])
  })

  it('an engine error releases the create lock and later events of that answer change nothing', async () => {
    const { engines, h } = await ask('q')
    const e = engines.last()
    e.emit('error', '创建失败')
    expect(h.recorded.filter(([n]) => n === 'createLockChange').map(([, v]) => v)).toEqual([true, false])
    e.emit('load', { content: 'late' })
    expect(e.aborted).toBe(true)
    expect(h.flow.data.value[0].children[0].content).toBe('')
    expect(h.flow.chatEvent.value).toBe('error')
  })
})

describe('send refusals', () => {
  it.each([
    ['blank text', '   ', () => undefined, '请输入您想问的问题...'],
    ['no chat model', 'q', noModel, '至少需要一个模型才可提问'],
  ])('%s', async (_, text, prepare, warning) => {
    prepare()
    const { engines, h } = await ask(text)
    expect(lastToast()).toBe(warning)
    expect(engines.made).toHaveLength(0)
  })

  it('signed out: the login dialog opens, and the question goes once the dialog closes signed in', async () => {
    signIn(false)
    const { engines, h } = await ask('after sign-in')
    const login = useLoginStore(pinia)
    expect(login.loginModalShow).toBe(true)
    expect(engines.made).toHaveLength(0)
    signIn(true)
    login.setLoginModalShow(false)
    await until(() => engines.made.length === 1)
    expect(engines.last().params.question).toBe('after sign-in')
  })
})
