import { beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { pinia } from '@/core/stores/pinia'
import { $message } from '@/core/message'
import { AI_HINT } from '@/core/utils/codes'
import { RUN_PAGE } from '@/apps/components/form/context'
import { refuse, signIn, useApplicationsFake } from '@/apps/testing'
import DataRender from './DataRender.vue'
import { loadMarkdownPipeline } from '../services/pipeline'

const server = useApplicationsFake()

type Props = Record<string, unknown>

function render(props: Props, opts: { runPage?: { label: string; imported: string[] }; slot?: () => unknown } = {}) {
  const provide: Record<symbol, unknown> = {}
  if (opts.runPage) {
    const { label, imported } = opts.runPage
    provide[RUN_PAGE as symbol] = {
      isImport: ref(true),
      importData: ref({ id: 'f1', type: 'textarea', titleProps: { label } }),
      handleImportData: (text: string) => imported.push(text),
      handleOpenRecord: () => undefined,
    }
  }
  return mount(DataRender, {
    props: { status: 'end', titleProps: { icon: 'document', label: '研究摘要' }, ...props },
    slots: opts.slot ? { default: opts.slot } : undefined,
    global: { plugins: [ElementPlus, pinia], provide },
    attachTo: document.body,
  })
}

const controls = (w: ReturnType<typeof render>) => w.findAll('.data-render__controls button').map((b) => b.attributes('aria-label'))

// the body draws with the markdown pipeline in; its loading is a browser test's matter
beforeAll(() => loadMarkdownPipeline())

describe('DataRender controls', () => {
  it.each<[string, Props, boolean, string[]]>([
    ['streaming output', { status: 'load', isEditBtn: true, inputContent: '输入' }, false, []],
    ['finished output', { status: 'end', isEditBtn: true, inputContent: '输入' }, false, ['复制文本', '编辑文本', '输入和结果对比']],
    ['closed stream, no edit, no input', { status: 'close' }, false, ['复制文本']],
    ['errored stream', { status: 'error', isEditBtn: true }, false, []],
    ['hidden controls', { hideControl: true, isEditBtn: true }, true, []],
    ['import while the record drawer is open', {}, true, ['复制文本', '导入']],
    ['a document field offers neither copy nor import', { contentType: 'file_parser' }, true, []],
  ])('%s', (_name, props, inRunPage, expected) => {
    const w = render({ content: '结果', ...props }, inRunPage ? { runPage: { label: '研究问题', imported: [] } } : {})
    expect(controls(w)).toEqual(expected)
  })

  it('imports the content into the field the run page names', async () => {
    const imported: string[] = []
    const w = render({ content: '## 导入的结果' }, { runPage: { label: '研究问题', imported } })
    await w.find('[aria-label="导入"]').trigger('click')
    expect(imported).toEqual(['## 导入的结果'])
  })

  it.each([
    ['answer', '', ' ', `复制成功，${AI_HINT}`],
    ['question', '原始输入', '原始输入', '复制成功'],
  ])('copies an %s (%j) with its toast', async (type, content, copied, toast) => {
    const written: string[] = []
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } })
    const success = vi.spyOn($message, 'success')
    const w = render({ type, content })
    await w.find('[aria-label="复制文本"]').trigger('click')
    await flushPromises()
    expect(written).toEqual([copied])
    expect(success).toHaveBeenCalledWith(toast)
  })
})

describe('DataRender body', () => {
  it('shows the loading bars before text, the AI mark only over text, and a supplied body in place of its own', async () => {
    const w = render({ status: 'init', content: '', markers: true })
    expect(w.find('.el-skeleton').exists()).toBe(true)
    await w.setProps({ status: 'load', content: '第一段' })
    expect(w.find('.el-skeleton').exists()).toBe(false)
    expect(w.find('.data-render__aigc').text()).toBe('（AI生成）')
    await w.setProps({ content: '' })
    expect(w.find('.data-render__aigc').exists()).toBe(false)

    const withFiles = render({ content: '正文' }, { slot: () => h('ul', { class: 'files' }, [h('li', '文献.pdf')]) })
    expect(withFiles.find('.files').text()).toBe('文献.pdf')
    expect(withFiles.find('.data-render__content').exists()).toBe(false)
    const emptySlot = render({ content: '正文' }, { slot: () => [] })
    expect(emptySlot.find('.data-render__content').text()).toContain('正文')
  })

  it('draws markdown items and diagrams each in their own block', () => {
    const F = '```'
    const w = render({ content: `前言\n${F}mermaid\ngraph TD\nA-->B\n${F}\n中段\n${F}mindmap\n# 根\n` })
    expect(w.findAll('.data-render__item')).toHaveLength(4)
    expect(w.find('.mermaid-block').exists()).toBe(true)
    expect(w.find('.mindmap-block').exists()).toBe(true)
  })
})

describe('DataRender edit and save', () => {
  const recordId = 'rec-1'
  const start = () => {
    signIn()
    server.fake.state.records.push({ id: recordId, source: 'app-7', name: '摘要', content: '', status: 1, is_starred: false, created_at: 1 })
    return render({ content: '旧的结果', isEditBtn: true, id: 'app-7', messageId: recordId, actionId: 'o1' })
  }
  const editor = (w: ReturnType<typeof render>) => w.find('textarea')

  it('saves the edit to the run record and hands the text to its owner', async () => {
    const success = vi.spyOn($message, 'success')
    const w = start()
    await w.find('[aria-label="编辑文本"]').trigger('click')
    expect((editor(w).element as HTMLTextAreaElement).value).toBe('旧的结果')
    await editor(w).setValue('新的结果')
    await w.find('.el-button').trigger('click')
    await vi.waitFor(() => expect(w.emitted('saveUpdate')).toBeTruthy())
    const [call] = server.fake.callsTo('POST', `/ai/application/record/${recordId}/update`)
    expect(call.body).toEqual({ data: { o1: '新的结果' } })
    expect(call.headers['x-tool-source']).toBe('app-7')
    expect(success).toHaveBeenCalledWith('更新结果成功')
    expect(w.emitted('update:content')).toEqual([['新的结果']])
    expect(w.emitted('saveUpdate')).toEqual([['新的结果']])
    expect(editor(w).exists()).toBe(false)
  })

  it('an empty text is refused before sending; a refused or failed save keeps the editor and its text', async () => {
    const error = vi.spyOn($message, 'error')
    const warning = vi.spyOn($message, 'warning')
    const w = start()
    await w.find('[aria-label="编辑文本"]').trigger('click')
    await editor(w).setValue('')
    await w.find('.el-button').trigger('click')
    expect(error).toHaveBeenCalledWith('请输入内容')
    expect(server.fake.calls).toHaveLength(0)

    await editor(w).setValue('改了一半的结果')
    server.fake.route(`POST /api/v1/ai/application/record/${recordId}/update`, () => refuse('无权修改'))
    await w.find('.el-button').trigger('click')
    await vi.waitFor(() => expect(warning).toHaveBeenCalledWith('更新结果失败'))
    expect((editor(w).element as HTMLTextAreaElement).value).toBe('改了一半的结果')

    server.fake.route(`POST /api/v1/ai/application/record/${recordId}/update`, () => ({ status: 500, body: 'boom' }))
    await w.find('.el-button').trigger('click')
    await vi.waitFor(() => expect(server.fake.calls).toHaveLength(2))
    await vi.waitFor(() => expect(w.find('.el-button').classes()).not.toContain('is-loading'))
    expect((editor(w).element as HTMLTextAreaElement).value).toBe('改了一半的结果')
    expect(w.emitted('update:content')).toBeUndefined()
  })

  it('a new run closes the editor and clears its text', async () => {
    const w = start()
    await w.find('[aria-label="编辑文本"]').trigger('click')
    await editor(w).setValue('草稿')
    await w.setProps({ status: 'init' })
    await w.setProps({ status: 'end', content: '新一轮结果' })
    expect(editor(w).exists()).toBe(false)
    await w.find('[aria-label="编辑文本"]').trigger('click')
    expect((editor(w).element as HTMLTextAreaElement).value).toBe('新一轮结果')
  })
})

describe('DataRender comparison', () => {
  it('shows the escaped character diff after 50 ms, toggles without computing again, and starts over on new content', async () => {
    vi.useFakeTimers()
    try {
      const Host = defineComponent({
        setup() {
          const busy = ref(false)
          const content = ref('结论：<b>有效</b>')
          return { busy, content }
        },
        render() {
          return h(DataRender, {
            status: 'end',
            markers: true,
            content: this.content,
            inputContent: '结论：无效',
            diffLoading: this.busy,
            'onUpdate:diffLoading': (v: boolean) => (this.busy = v),
          })
        },
      })
      const w = mount(Host, { global: { plugins: [ElementPlus, pinia] } })
      const press = () => w.find('.data-render__controls button:last-child').trigger('click')
      await press()
      expect((w.vm as any).busy).toBe(true)
      await press() // ignored while computing
      vi.advanceTimersByTime(50)
      await flushPromises()
      expect((w.vm as any).busy).toBe(false)
      const compare = w.find('.data-render__compare')
      expect(compare.find('b').exists()).toBe(false)
      expect(compare.text()).toBe('结论：无<b>有效</b>')
      expect(compare.findAll('.removed').map((s) => s.text())).toEqual(['无'])
      expect(compare.find('.added').text()).toContain('<b>')
      expect(w.find('.data-render__legend').text()).toBe('删除新增')
      expect(w.find('.data-render__controls button:last-child').attributes('aria-label')).toBe('取消对比')

      await press()
      expect(w.find('.data-render__compare').exists()).toBe(false)
      await press()
      expect(w.find('.data-render__compare').exists()).toBe(true)
      expect((w.vm as any).busy).toBe(false)

      ;(w.vm as any).content = '结论：部分有效'
      await flushPromises()
      expect(w.find('.data-render__compare').exists()).toBe(false)
      await press()
      vi.advanceTimersByTime(50)
      await flushPromises()
      expect(w.find('.data-render__compare').text()).toBe('结论：无部分有效')
      expect(w.find('.data-render__compare .added').text()).toBe('部分有')
      w.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
