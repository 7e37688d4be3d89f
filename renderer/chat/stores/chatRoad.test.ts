// The road of a default question through the message flow, the message items
// and the real default engine, against a loopback provider and the local database.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { completion, start, streamChunks, type ChatCompletionsFake } from '../../../test/fakes/chat-completions'
import { db } from '@/core/db'
import { pageIdle, until } from '@/core/testing/wait'
import { ChatMessageControl } from '../controls'
import { chooseModel, clearDb, mountHarness, signIn, type Harness } from '../testing/flowFixtures'

const PIECES = ['CAR-T', '细胞疗法', '是一种', '免疫治疗', '[^1]', '，', '常用于', '血液肿瘤', '。']
const FULL = PIECES.join('')
const FILE = { id: 'f1', name: '免疫.txt', suffix: 'txt', size: 64, path: '/data/免疫.txt', content: 'CAR-T细胞疗法是一种过继性免疫治疗。', remark: '' }

let fake: ChatCompletionsFake
let gapMs = 0
beforeAll(async () => {
  fake = await start()
  fake.handle((call) => {
    if (!call.path.endsWith('/chat/completions')) return undefined
    if (call.body?.stream === true) return { stream: { chunks: streamChunks(PIECES, { reasoning: ['先看参考资料。'] }), gapMs } }
    return { status: 200, body: completion(call.body?.model ?? '', 'CAR-T简介') }
  })
})
afterAll(() => fake.close())

let h: Harness | undefined
beforeEach(async () => {
  await clearDb()
  signIn()
  chooseModel(`${fake.url}/v1`)
  fake.calls.length = 0
})
afterEach(() => {
  h?.wrapper.unmount()
  h = undefined
})

const answers = () => db.chats.filter((r) => r.role === 'assistant').toArray()
const questions = () => db.chats.filter((r) => r.role === 'user').toArray()
const buttons = (label: string) => h!.wrapper.findAll('button').filter((b) => b.text() === label)
async function settled() {
  await vi.waitFor(() => expect(h!.flow.isChat.value || h!.flow.flowLock.value).toBe(false), { timeout: 8000, interval: 10 })
  await flushPromises()
}

describe('a default question on the chat page', () => {
  it('types the answer out with a citation mark, shows the sources after success, and pages regenerated answers and edited questions', async () => {
    gapMs = 5
    h = await mountHarness(() => new ChatMessageControl(), { upload: { successList: [FILE], hasUploading: false } })
    h.setText('CAR-T是什么？')
    await nextTick()
    await h.flow.send()

    // while it types: part of the text, no source list yet
    await vi.waitFor(() => expect(h!.flow.data.value[0]?.children[0]?.content.length).toBeGreaterThan(2), { timeout: 5000, interval: 5 })
    const partial = h.flow.data.value[0].children[0].content
    expect(FULL.startsWith(partial)).toBe(true)
    expect(buttons('来源')).toHaveLength(0)

    await settled()
    const answer = h.flow.data.value[0].children[0]
    expect(answer).toMatchObject({ content: FULL, reasoning_content: '先看参考资料。', status: 'success' })
    // the answer's markup is drawn after the store holds the text
    await vi.waitFor(() => expect(h!.wrapper.findAll('.mi-answer .h-mark-citation').map((m) => m.text())).toEqual(['1']))
    expect(buttons('来源')).toHaveLength(1)
    expect(h.wrapper.findAll('.mi-source__title').map((t) => t.text())).toEqual(['[1] 免疫.txt'])
    // the stored rows took the places of the temporary ids
    const [stored] = await answers()
    expect(stored).toMatchObject({ id: answer.id, content: FULL, status: 'success', citation: [expect.objectContaining({ cite_index: 1, type: 'upload', title: '免疫.txt' })] })
    expect(h.recorded.map(([n]) => n)).toContain('updateConversation')
    await vi.waitFor(() => expect(h!.recorded.map(([n]) => n)).toContain('reGetData'))

    // regenerate: a second answer to the same question, shown at 2/2
    await buttons('重新生成')[0].trigger('click')
    await settled()
    expect(h.wrapper.findAll('.mi-answer .message-pager__text').map((p) => p.text())).toEqual(['2/2'])
    const both = await answers()
    expect(both).toHaveLength(2)
    expect(new Set(both.map((a) => a.parent_id)).size).toBe(1)
    expect(both.every((a) => a.status === 'success' && a.content === FULL)).toBe(true)

    // edit: a sibling question (a second root), with its own answer
    await buttons('编辑消息')[0].trigger('click')
    await h.wrapper.find('.mi-editor textarea').setValue('CAR-T的副作用有哪些？')
    await buttons('发送').find((b) => b.element.closest('.mi-editor'))!.trigger('click')
    await settled()
    expect(h.wrapper.findAll('.mi-question .message-pager__text').map((p) => p.text())).toEqual(['2/2'])
    const qs = await questions()
    expect(qs.map((q) => [q.content, q.parent_id])).toEqual([
      ['CAR-T是什么？', null],
      ['CAR-T的副作用有哪些？', null],
    ])
    expect(await answers()).toHaveLength(3)
    // the provider heard the edited question last
    const last = fake.calls.filter((c) => c.body?.stream === true).at(-1)!
    expect(last.body.messages.at(-1)).toEqual({ role: 'user', content: 'CAR-T的副作用有哪些？' })
  })

  it('with no knowledge base and no attachment, a reference the model writes stays text: no badge without a source', async () => {
    gapMs = 0
    h = await mountHarness(() => new ChatMessageControl())
    h.setText('CAR-T是什么？')
    await nextTick()
    await h.flow.send()
    await settled()
    await vi.waitFor(() => expect(h!.wrapper.find('.mi-answer').text()).toContain('免疫治疗[^1]，常用于'))
    expect(h.wrapper.findAll('.h-mark-citation')).toHaveLength(0)
    expect(buttons('来源')).toHaveLength(0)
  })

  it('a stop mid-stream keeps the text received so far, on the page and in the stored row, which ends "success"', async () => {
    gapMs = 120
    h = await mountHarness(() => new ChatMessageControl())
    h.setText('CAR-T是什么？')
    await nextTick()
    await h.flow.send()
    await vi.waitFor(() => expect(h!.flow.data.value[0]?.children[0]?.content.length).toBeGreaterThanOrEqual('CAR-T细胞疗法'.length), { timeout: 5000, interval: 5 })
    await h.flow.stop()
    await settled()
    const shown = h.flow.data.value[0].children[0]
    const [row] = await answers()
    expect(row.status).toBe('success')
    expect(shown.status).toBe('success')
    expect(shown.content).toBe(row.content)
    expect(row.content.length).toBeGreaterThan(0)
    expect(FULL.startsWith(row.content) && row.content !== FULL).toBe(true)
    // nothing that arrives later is typed
    await until(() => fake.calls.every((c) => c.closed))
    await pageIdle()
    expect(h.flow.data.value[0].children[0].content).toBe(row.content)
  })
})
