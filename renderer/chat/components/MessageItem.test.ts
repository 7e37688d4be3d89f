import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { MessageNode } from '@/core/db'
import { pinia } from '@/core/stores/pinia'
import { useLoginStore } from '@/core/stores/login'
import { loadMarkdownPipeline } from '@/render'
import MessageItem from './MessageItem.vue'
import { HANDLE_PDF, HANDLE_SOURCE } from '../setup/keys'
import { chooseModel, lastToast, signIn } from '../testing/flowFixtures'

// the answers draw with the markdown pipeline in; its loading is a browser test's matter
beforeAll(() => loadMarkdownPipeline())

let t = 1000
function msg(role: 'user' | 'assistant', content: string, extra: Partial<MessageNode> = {}, children: MessageNode[] = []): MessageNode {
  t += 1
  return { id: `${role[0]}${t}`, conversation_id: 'C1', parent_id: null, role, content, status: 'success', created_at: t, children, ...extra }
}

let wrapper: VueWrapper | undefined
const leafs: MessageNode[] = []
const chats: MessageNode[] = []
const handleSource = vi.fn()
const handlePdf = vi.fn()

async function show(data: MessageNode[], props: Record<string, unknown> = {}) {
  const roots = reactive(data) as MessageNode[]
  wrapper = mount(MessageItem, {
    props: { chatType: 'default', data: roots, onUpdateParent: (n: MessageNode) => leafs.push(n), onChat: (n: MessageNode) => chats.push(n), ...props },
    global: { plugins: [pinia], provide: { [HANDLE_PDF]: handlePdf, [HANDLE_SOURCE]: handleSource } },
    attachTo: document.body,
  })
  await flushPromises()
  return roots
}
const text = (sel: string) => wrapper!.findAll(sel).map((w) => w.text())
const pagers = () => text('.message-pager__text')
async function click(label: string, nth = 0) {
  const btn = wrapper!.findAll('button').filter((b) => b.text() === label)[nth]
  if (!btn) throw new Error(`no button ${label}`)
  await btn.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  signIn()
  chooseModel()
  leafs.length = 0
  chats.length = 0
  handleSource.mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('branches', () => {
  it('a question answered twice shows the newer answer at 2/2 and reports it as the leaf; paging rebuilds below', async () => {
    const follow = msg('user', '追问')
    const older = msg('assistant', '旧回答', {}, [follow])
    const newer = msg('assistant', '新回答')
    await show([msg('user', '问题', {}, [older, newer])])
    expect(text('.mi-answer .md-view')).toEqual(['新回答'])
    expect(pagers()).toEqual(['2/2'])
    expect(leafs.at(-1)!.id).toBe(newer.id)

    await wrapper!.find('.mi-answer .message-pager [aria-label="上一个"]').trigger('click')
    await flushPromises()
    expect(pagers()).toEqual(['1/2'])
    // the older branch goes on below it; its leaf is the follow-up question
    expect(text('.mi-question__text')).toEqual(['问题', '追问'])
    expect(leafs.at(-1)!.id).toBe(follow.id)
    // at page 1 "previous" does nothing
    await wrapper!.find('.mi-answer .message-pager [aria-label="上一个"]').trigger('click')
    expect(pagers()).toEqual(['1/2'])
  })

  it('one sibling has no pager; busy hides pagers and controls', async () => {
    await show([msg('user', 'q', {}, [msg('assistant', 'a1'), msg('assistant', 'a2')])], { isChat: true })
    expect(pagers()).toEqual([])
    expect(text('.mi-btn')).toEqual([])
    await wrapper!.setProps({ isChat: false, flowLock: true })
    expect(pagers()).toEqual([])
    await wrapper!.setProps({ flowLock: false })
    expect(pagers()).toEqual(['2/2'])
    expect(text('.mi-btn')).toEqual(['复制', '编辑消息', '复制', '重新生成'])
  })

  it('an edited question becomes a new sibling with an empty answer, shown and reported as the leaf', async () => {
    const roots = await show([msg('user', '原问题', { parent_id: null, files: [{ id: 'f' }], inputs: { select_words: '' } }, [msg('assistant', 'a')])])
    await click('编辑消息')
    const field = wrapper!.find('textarea')
    await field.setValue('改过的问题')
    await click('发送')
    expect(roots.map((n) => n.content)).toEqual(['原问题', '改过的问题'])
    expect(pagers()).toEqual(['2/2'])
    const q = chats.at(-1)!
    expect(q.id).toMatch(/^v-q-(\d+)$/)
    expect(q).toMatchObject({ content: '改过的问题', parent_id: null, role: 'user', files: [{ id: 'f' }] })
    expect(q.children[0]).toMatchObject({ id: q.id.replace('v-q-', 'v-a-'), parent_id: q.id, role: 'assistant', provider: 'fake', model: 'fake-chat' })
    expect(leafs.at(-1)!.id).toBe(q.children[0].id)
    expect(wrapper!.find('textarea').exists()).toBe(false)
  })

  it('a regenerated answer carries its question and is shown as the newest sibling', async () => {
    const q = msg('user', '问题', { inputs: { enable_reasoning: true } })
    q.children.push(msg('assistant', 'a', { parent_id: q.id }))
    const roots = await show([q])
    await click('重新生成')
    const a = chats.at(-1)!
    expect(a).toMatchObject({ role: 'assistant', parent_id: roots[0].id, parentContent: '问题', parentInputs: { enable_reasoning: true }, content: '', status: '' })
    expect(a.id).toMatch(/^v-a-\d+$/)
    expect(roots[0].children).toHaveLength(2)
    expect(pagers()).toEqual(['2/2'])
    expect(leafs.at(-1)!.id).toBe(a.id)
  })

  it.each([
    ['signed out: the login dialog opens', () => signIn(false), ''],
    ['no chat model', () => chooseModelNone(), '至少需要一个模型才可提问'],
  ])('regenerate refused, %s', async (_, prepare, warning) => {
    prepare()
    await show([msg('user', 'q', {}, [msg('assistant', 'a')])])
    await click('重新生成')
    expect(chats).toHaveLength(0)
    if (warning) expect(lastToast()).toBe(warning)
    else expect(useLoginStore(pinia).loginModalShow).toBe(true)
  })
})

function chooseModelNone() {
  chooseModel()
  ;(pinia.state.value as any).settingStore.chatModel = { provider: '', model: '' }
}

describe('the question editor', () => {
  async function openEditor(content = 'abc') {
    await show([msg('user', content, {}, [msg('assistant', 'a')])])
    await click('编辑消息')
    return wrapper!.find('textarea')
  }

  it('plain Enter sends; Enter during a composition does nothing', async () => {
    const field = await openEditor()
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(chats).toHaveLength(0)
    await field.trigger('compositionstart')
    await field.trigger('keydown', { key: 'Enter' })
    expect(chats).toHaveLength(0)
    await field.trigger('compositionend')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(chats).toHaveLength(1)
  })

  it.each(['shiftKey', 'ctrlKey', 'metaKey'])('%s+Enter replaces the selection by one line break', async (mod) => {
    const field = await openEditor('hello world')
    const el = field.element as HTMLTextAreaElement
    el.setSelectionRange(5, 6)
    await field.trigger('keydown', { key: 'Enter', [mod]: true })
    await nextTick()
    expect(el.value).toBe('hello\nworld')
    expect(el.selectionStart).toBe(6)
    expect(chats).toHaveLength(0)
  })

  it('keeps 5000 characters, cuts longer text with a warning, and refuses a blank edit', async () => {
    const field = await openEditor()
    await field.setValue('x'.repeat(5000))
    expect((field.element as HTMLTextAreaElement).value).toHaveLength(5000)
    await field.setValue('y'.repeat(6000))
    await nextTick()
    expect((field.element as HTMLTextAreaElement).value).toBe('y'.repeat(5000))
    expect(lastToast()).toBe('输入上限5000字')
    await field.setValue('   ')
    await click('发送')
    expect(lastToast()).toBe('请输入您想问的问题...')
    expect(chats).toHaveLength(0)
  })
})

describe('questions', () => {
  it('a question without text shows its controls only when it has no siblings', async () => {
    await show([msg('user', '', { files: [{ id: 'f1', name: 'a.pdf', suffix: 'pdf', size: 10 }] }, [msg('assistant', 'a')])])
    expect(wrapper!.find('.mi-question__block').classes()).toContain('controls-always')
    wrapper!.unmount()
    await show([msg('user', '', {}, [msg('assistant', 'a')]), msg('user', '', {}, [msg('assistant', 'b')])])
    expect(wrapper!.find('.mi-question__block').classes()).toContain('controls-never')
  })

  it('in the paper reader a question with only attachments shows only its cards', async () => {
    await show([msg('user', '', { files: [{ id: 'f1', name: 'a.pdf', suffix: 'pdf', size: 10 }] }, [msg('assistant', 'a')])], { chatType: 'paper-reader' })
    expect(wrapper!.find('.file-panel').exists()).toBe(true)
    expect(wrapper!.find('.mi-question__block').exists()).toBe(false)
  })

  it('shows the words picked in the reader under the question', async () => {
    await show([msg('user', '这段是什么意思', { inputs: { select_words: '免疫检查点' } }, [msg('assistant', 'a')])])
    expect(text('.mi-question__quote')).toEqual(['“ 免疫检查点'])
  })
})

describe('answers', () => {
  it.each([
    ['opening', { event: 'open', status: '' }, { spinner: true, state: '' }],
    ['text arriving', { event: 'load', status: '', content: 'x' }, { spinner: false, state: '' }],
    ['only reasoning so far', { event: 'load', status: '', content: '', reasoning_content: '想' }, { spinner: false, state: '' }],
    ['failed now', { event: 'error', status: '' }, { spinner: false, state: '服务错误，请重试' }],
    ['failed when stored', { status: 'error', content: 'part' }, { spinner: false, state: '服务错误，请重试' }],
    ['left processing', { status: 'processing' }, { spinner: false, state: '正在思考中，请稍后' }],
  ])('%s', async (_, fields, shown) => {
    await show([msg('user', 'q', {}, [msg('assistant', '', fields as Partial<MessageNode>)])])
    expect(wrapper!.find('.mi-answer__spinner').exists()).toBe(shown.spinner)
    expect(wrapper!.find('.mi-answer__state').exists() ? wrapper!.find('.mi-answer__state').text() : '').toBe(shown.state)
  })

  it('a failed answer offers regenerate but no copy while its event is "error"', async () => {
    await show([msg('user', 'q', {}, [msg('assistant', 'part', { event: 'error' })])])
    expect(text('.mi-answer__controls .mi-btn')).toEqual(['重新生成'])
  })

  it.each([
    ['reasoning text', { reasoning_content: '先想一想', content: '答' }, { toggle: true, panel: true }],
    ['a quote at the start of the content', { content: '<blockquote>q</blockquote>答' }, { toggle: false, panel: false }],
    ['a quote two characters in', { content: 'ab<blockquote>q</blockquote>' }, { toggle: true, panel: true }],
    ['a details block with a summary', { content: '<details><summary>思考</summary>r</details>\n\n答' }, { toggle: true, panel: false }],
  ])('reasoning fold: %s', async (_, fields, shown) => {
    await show([msg('user', 'q', {}, [msg('assistant', '', fields)])])
    expect(text('.mi-fold').includes('已经深度思考')).toBe(shown.toggle)
    expect(wrapper!.find('.mi-reasoning').exists()).toBe(shown.panel)
  })

  it('folding hides the content details block; the fold stays when paging away and back', async () => {
    const answer = msg('assistant', '<details><summary>思考</summary>推理</details>\n\n正文')
    await show([msg('user', 'q', {}, [msg('assistant', 'other'), answer])])
    await click('已经深度思考')
    expect(wrapper!.find('.md-view.is-folded').exists()).toBe(true)
    await wrapper!.find('.mi-answer .message-pager [aria-label="上一个"]').trigger('click')
    await wrapper!.find('.mi-answer .message-pager [aria-label="下一个"]').trigger('click')
    await flushPromises()
    expect(wrapper!.find('.md-view.is-folded').exists()).toBe(true)
    await click('已经深度思考')
    expect(wrapper!.find('.md-view.is-folded').exists()).toBe(false)
  })

  it('citations become marks; the grouped source list shows once the answer succeeded', async () => {
    const citation = [
      { cite_index: 1, type: 'file', title: 'a.pdf', content: '片段一', url: '/kb/a.pdf', source_collection: 'kb', name: '肿瘤库' },
      { cite_index: 2, type: 'upload', title: 'b.txt', content: '片段二', id: 'u', name: 'b.txt', path: '/b.txt', suffix: 'txt' },
    ]
    const roots = await show([msg('user', 'q', {}, [msg('assistant', '结论[^1]，另见[^2]。', { status: '' as MessageNode['status'], event: 'load', citation })])])
    expect(text('.h-mark-citation')).toEqual(['1', '2'])
    expect(text('.mi-fold')).not.toContain('来源')
    roots[0].children[0].status = 'success'
    roots[0].children[0].event = 'end'
    await flushPromises()
    expect(text('.mi-fold')).toContain('来源')
    expect(text('.mi-sources .el-collapse-item__header')).toEqual(['肿瘤库：', '[1] a.pdf', '本地文件：', '[2] b.txt'])
    await click('来源')
    expect(wrapper!.find('.mi-sources__list').exists()).toBe(false)
  })

  it('a flat source entry reads "[n] title"; its button opens the citation without toggling the entry', async () => {
    const citation = [{ cite_index: 2, type: 'upload', title: 'b.txt', content: '片段', id: 'u', name: 'b.txt', path: '/b.txt', suffix: 'txt' }]
    await show([msg('user', 'q', {}, [msg('assistant', '见[^2]', { citation })])])
    expect(text('.mi-source__title')).toEqual(['[2] b.txt'])
    await wrapper!.find('.mi-source__open').trigger('click')
    await flushPromises()
    expect(handlePdf).toHaveBeenCalledWith({ id: 'u', name: 'b.txt', path: '/b.txt', suffix: 'txt', content: '片段' })
  })

  it('a PubMed answer with results opens the page panel on the deepest one, and its button toggles it', async () => {
    const meta = (n: number) => ({ message_metadata: { search_indexes: [{ cite_index: n }] } })
    const deep = msg('assistant', 'a2', meta(2))
    await show([msg('user', 'q1', {}, [msg('assistant', 'a1', meta(1), [msg('user', 'q2', {}, [deep])])])], { chatType: 'pubmed' })
    expect(handleSource.mock.calls.at(-1)).toEqual([deep.id, [{ cite_index: 2 }], true])
    await click('来源', 1)
    expect(handleSource.mock.calls.at(-1)).toEqual([deep.id, [{ cite_index: 2 }], false])
  })
})
