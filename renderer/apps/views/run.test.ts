// The run page over the loopback application server: form, document parser and run stream.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { $message } from '@/core/message'
import { settle } from '@/core/testing/settle'
import { pickFile, refuse, showPage, signIn, useApplicationsFake, type ApplicationsFake } from '../testing'
import ApplicationDetailsPage from './ApplicationDetailsPage.vue'

const server = useApplicationsFake()
let fake: ApplicationsFake

const workflow = {
  components: [
    { id: 'title', type: 'input', titleProps: { label: '标题' }, props: { maxLength: 10 } },
    { id: 'kind', type: 'select', titleProps: { label: '类型' }, props: { options: [{ label: '综述', value: 'review' }, { label: '论著', value: 'article' }] } },
    { id: 'docs', type: 'file_parser', titleProps: { label: '文献' }, file_ext: ['.pdf'], file_size: 1, file_number: 3 },
  ],
  outputs: [
    { id: 'o1', titleProps: { label: '综述正文', icon: 'document' } },
    { id: 'o2', titleProps: { label: '参考文献' } },
  ],
  export_as: ['WORD'],
}

/** A run reply whose events wait for `next()`; `end()` lets the rest through. */
function heldStream(events: unknown[]) {
  const gates = events.map(() => {
    let open!: () => void
    const p = new Promise<void>((r) => (open = r))
    return { p, open }
  })
  let i = 0
  return {
    reply: { events: events.map((e, k) => gates[k].p.then(() => e)) },
    next: () => gates[i++]?.open(),
    end: () => gates.slice(i).forEach((g) => g.open()),
  }
}

beforeEach(() => {
  fake = server.fake
  fake.state.tools = [{ id: 1, source: 'lit-review', name: { zh: '文献综述' }, status: 0 }]
  fake.state.workflows['lit-review'] = workflow
  fake.state.parsed['a.pdf'] = 'T'
  signIn()
})

const runCalls = () => fake.callsTo('POST', '/ai/application/workflow/execute')
const submit = (w: VueWrapper) => w.find('.run-page__submit')
const paneText = (w: VueWrapper, i: number) => {
  const view = w.findAll('.data-render')[i]?.find('.md-view')
  return view?.exists() ? view.text() : ''
}

async function open() {
  const page = await showPage(ApplicationDetailsPage, '/application/lit-review')
  await settle(() => page.wrapper.find('.run-page__name').exists())
  return page
}


async function fill(w: VueWrapper) {
  await w.find('[data-field="title"] input').setValue('肺癌')
  const form = w.findComponent({ name: 'FormGenerate' }).vm as any
  form.formDataModel.kind = 'review'
  pickFile(w, 'docs', new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' }))
  await settle(() => w.find('[data-field="docs"] .file-row.is-success').exists())
}

describe('application run page', () => {
  it('runs the form through the stream: progress, panes filling, then the bar completes and hides', async () => {
    const stream = heldStream([
      { event: 'progress_msg', record_id: 'r1', progress_msg: '正在检索文献' },
      { event: 'message', output: 'o1', answer: '# 综述\n\n第一段' },
      { event: 'message', output: 'o2', answer: '[1] 文献' },
      { event: 'end_message' },
    ])
    fake.state.run = () => stream.reply
    const { wrapper } = await open()
    expect(wrapper.find('.run-page__name').text()).toBe('文献综述')
    expect(wrapper.text()).toContain('暂无内容，去生成内容吧！')
    await fill(wrapper)

    await submit(wrapper).trigger('click')
    await settle(() => runCalls().length === 1)
    expect(submit(wrapper).text()).toBe('生成中')
    expect(runCalls()[0].headers['x-tool-source']).toBe('lit-review')
    expect(runCalls()[0].body).toEqual({
      app_id: 'lit-review',
      app_name: '文献综述',
      response_mode: 'streaming',
      query: {
        title: { type: 'input', content: '肺癌' },
        kind: { type: 'select', content: 'review' },
        docs: { type: 'file_parser', content: '["T"]', filenames: ['a.pdf'] },
      },
    })
    await settle(() => wrapper.find('.run-progress').exists())
    expect(wrapper.find('.run-progress__msg').text()).toBe('大约1分钟后完成，可在历史记录中查看结果')
    // a second click while running does nothing
    await submit(wrapper).trigger('click')

    stream.next()
    await settle(() => wrapper.find('.run-progress__msg').text() === '正在检索文献')
    stream.next()
    await settle(() => paneText(wrapper, 0).includes('第一段'))
    expect(wrapper.find('.data-render').text()).toContain('（AI生成）')
    stream.end()
    await settle(() => paneText(wrapper, 1).includes('[1] 文献'))
    await settle(() => wrapper.find('.run-progress__value').exists() === false || wrapper.find('.run-progress__value').text() === '100%')
    await settle(() => !wrapper.find('.run-progress').exists())
    expect(submit(wrapper).text()).toBe('提交')
    expect(wrapper.text()).toContain('您需要审慎使用AI生成内容，遵守法律法规和相关规定。')
    expect(runCalls()).toHaveLength(1)
    const run = (wrapper.findComponent(ApplicationDetailsPage).vm as any).run
    expect(run.state.messageId).toBe('r1')
  })

  it('edit and star wait for the run to name its record', async () => {
    fake.state.run = () => ({ events: [{ event: 'message', output: 'o1', answer: '无编号' }, { event: 'end_message' }] })
    const { wrapper } = await open()
    await fill(wrapper)
    await submit(wrapper).trigger('click')
    await settle(() => wrapper.find('.export-bar').exists())
    expect(wrapper.find('[data-output-block] button[aria-label="复制文本"]').exists()).toBe(true)
    expect(wrapper.find('[data-output-block] button[aria-label="编辑文本"]').exists()).toBe(false)
    await wrapper.find('.export-bar [data-action="star"]').trigger('click')
    await flushPromises()
    expect(fake.calls.filter((c) => c.path.includes('/star'))).toHaveLength(0)
  })

  it('a refused run shows its toast and the notice; "重新生成" sends the run again', async () => {
    const toast = vi.spyOn($message, 'error')
    fake.state.run = () => ({ status: 400, body: { success: false, code: 400, message: '余额不足，请充值' } })
    const { wrapper } = await open()
    await fill(wrapper)
    await submit(wrapper).trigger('click')
    await settle(() => wrapper.text().includes('当前资料生成中断，请问是否重新尝试生成？'))
    expect(toast).toHaveBeenCalledWith('余额不足，请充值')
    await settle(() => !wrapper.find('.run-progress').exists())
    expect(submit(wrapper).text()).toBe('提交')

    fake.state.run = () => ({ events: [{ event: 'message', output: 'o1', answer: '好了' }, { event: 'end_message' }] })
    await wrapper.find('.run-page__failed button').trigger('click')
    await settle(() => paneText(wrapper, 0) === '好了')
    expect(runCalls()).toHaveLength(2)
  })

  it('a stream that closes without its end message is shown as interrupted', async () => {
    fake.state.run = () => ({ events: [{ event: 'message', output: 'o1', answer: '半截' }] })
    const { wrapper } = await open()
    await fill(wrapper)
    await submit(wrapper).trigger('click')
    await settle(() => wrapper.text().includes('当前资料生成中断，请问是否重新尝试生成？'))
    expect(wrapper.text()).not.toContain('您需要审慎使用AI生成内容')
  })

  it.each([
    ['a required field is empty', async (w: VueWrapper) => w.find('[data-field="title"] input').setValue('肺癌'), '请选择类型'],
    ['a file is still parsing', async (w: VueWrapper) => {
      await w.find('[data-field="title"] input').setValue('肺癌')
      ;(w.findComponent({ name: 'FormGenerate' }).vm as any).formDataModel.kind = 'review'
      fake.route('POST /doc-parser/v2/doc/batch-parse', () => new Promise(() => undefined))
      pickFile(w, 'docs', new File(['%PDF'], 'a.pdf'))
      await settle(() => w.find('[data-field="docs"] .file-row.is-load').exists())
    }, '请等待文件上传完成'],
  ])('a submit is refused when %s', async (_name, prepare, message) => {
    const { wrapper } = await open()
    await prepare(wrapper)
    await submit(wrapper).trigger('click')
    await settle(() => wrapper.findAll('.el-form-item__error').some((e) => e.text() === message))
    expect(runCalls()).toHaveLength(0)
    expect(submit(wrapper).text()).toBe('提交')
  })

  it.each([
    ['its page goes', (w: VueWrapper) => w.unmount()],
    ['its tab closes', () => window.dispatchEvent(new CustomEvent('refresh-tabs', { detail: { paths: ['/application/lit-review'] } }))],
  ])('a run ends when %s', async (_name, close) => {
    const stream = heldStream([{ event: 'message', output: 'o1', answer: 'x' }, { event: 'end_message' }])
    fake.state.run = () => stream.reply
    const { wrapper } = await open()
    await fill(wrapper)
    await submit(wrapper).trigger('click')
    await settle(() => runCalls().length === 1 && wrapper.find('.run-progress').exists())
    close(wrapper)
    await settle(() => runCalls()[0].aborted === true)
  })

  it('a submit that the checks pass but a required field leaves unfilled says why', async () => {
    const warning = vi.spyOn($message, 'warning')
    fake.state.workflows['lit-review'] = { components: [{ id: 'level', type: 'slider', titleProps: { label: '级别' } }], outputs: workflow.outputs }
    const { wrapper } = await open()
    await submit(wrapper).trigger('click')
    await settle(() => warning.mock.calls.length === 1)
    expect(warning).toHaveBeenCalledWith('请填写完整必填项')
    expect(runCalls()).toHaveLength(0)
    expect(submit(wrapper).text()).toBe('提交')
  })

  it("another tab's closing leaves the run going", async () => {
    fake.state.run = () => ({ events: [{ event: 'message', output: 'o1', answer: '完成' }, { event: 'end_message' }], eventDelay: 100 })
    const { wrapper } = await open()
    await fill(wrapper)
    await submit(wrapper).trigger('click')
    await settle(() => runCalls().length === 1)
    window.dispatchEvent(new CustomEvent('refresh-tabs', { detail: { paths: ['/application/other'] } }))
    await settle(() => paneText(wrapper, 0) === '完成' && !wrapper.find('.run-progress').exists())
  })

  it('a page whose loads fail still shows, without name, fields or panes', async () => {
    fake.route('GET /api/v1/ai/application/tools/detail', () => refuse('应用不存在'))
    fake.route('GET /api/v1/ai/application/workflow/execute', () => ({ status: 500, body: {} }))
    const { wrapper } = await open()
    expect(wrapper.find('.run-page__name').text()).toBe('')
    expect(wrapper.findAll('.form-generate__item')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无内容，去生成内容吧！')
  })
})
