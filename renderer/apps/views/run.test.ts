// The run page over the loopback application server: form, document parser and run stream.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { $message } from '@/core/message'
import { settle } from '@/core/testing/settle'
import { toastTexts } from '@/core/testing/toasts'
import { manualClock } from '@/core/testing/clock'
import { setStreamClock } from '@/core/stream'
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

  it.each<[string, unknown]>([
    ['refused with an HTTP error and a JSON body', { status: 400, body: { success: false, code: 400, message: '余额不足，请充值' } }],
    ['refused inside an HTTP 200', { status: 200, body: { success: false, code: 400, message: '余额不足，请充值' } }],
    ['ended by the server\'s error record', { events: [{ event: 'progress_msg', record_id: 'r9', progress_msg: '正在检索文献' }, { event: 'error', message: '余额不足，请充值' }] }],
  ])('a run %s says why beside its retry, once, with no toast; "重新生成" sends the run again', async (_, reply) => {
    fake.state.run = () => reply as never
    const { wrapper } = await open()
    await fill(wrapper)
    await submit(wrapper).trigger('click')
    await settle(() => wrapper.text().includes('当前资料生成中断，请问是否重新尝试生成？'))
    expect(wrapper.find('.run-page__failed-reason').text()).toBe('余额不足，请充值')
    expect(toastTexts()).toEqual([])
    await settle(() => !wrapper.find('.run-progress').exists())
    expect(submit(wrapper).text()).toBe('提交')

    fake.state.run = () => ({ events: [{ event: 'message', output: 'o1', answer: '好了' }, { event: 'end_message' }] })
    await wrapper.find('.run-page__failed button').trigger('click')
    await settle(() => paneText(wrapper, 0) === '好了')
    expect(runCalls()).toHaveLength(2)
  })

  describe('a stream that does not come to its end', () => {
    const notice = (w: VueWrapper) => w.find('.run-page__incomplete')
    const recordOf = (status: number) => ({ id: 'r7', source: 'lit-review', name: '文献综述', content: '', status, is_starred: false, created_at: 1 })

    it.each<[string, { destroy?: boolean }, number | undefined, string | undefined]>([
      ['closed early, and the server holds the run as finished', {}, 1, undefined],
      ['broken, and the server holds the run as finished', { destroy: true }, 1, undefined],
      ['closed early while the server still runs it', {}, 0, '内容不完整：连接中断，服务器仍在生成，可稍后在历史记录中查看结果'],
      ['broken, and the server holds the run as failed', { destroy: true }, 3, '内容不完整：连接中断，服务器记录本次生成失败'],
      ['closed early, and the server has no such record', {}, undefined, '内容不完整：连接中断'],
    ])('%s: the page shows what the server holds', async (_, how, status, marked) => {
      fake.state.records = status === undefined ? [] : [recordOf(status)]
      fake.state.details = { r7: { content: { o1: '# 综述\n\n第一段，第二段。', o2: '[1] 文献' } } }
      const stream = heldStream([{ event: 'progress_msg', record_id: 'r7' }, { event: 'message', output: 'o1', answer: '# 综述\n\n第一段' }, { event: 'ping' }])
      fake.state.run = () => ({ ...stream.reply, ...how })
      const { wrapper } = await open()
      await fill(wrapper)
      await submit(wrapper).trigger('click')
      stream.next()
      stream.next()
      await settle(() => paneText(wrapper, 0).includes('第一段'))
      stream.end()
      await settle(() => submit(wrapper).text() === '提交' && !wrapper.find('.run-progress').exists())
      // asked of the server before it decided: the list of the application's runs and the record's text
      expect(fake.callsTo('GET', '/ai/application/records').map((c) => c.headers['x-tool-source'])).toEqual(['lit-review'])
      expect(fake.callsTo('GET', '/ai/application/record/r7/detail')).toHaveLength(1)
      if (marked) {
        expect(notice(wrapper).text()).toBe(`${marked}重新生成`)
        expect(paneText(wrapper, 0)).toContain('第一段')
        expect(wrapper.find('.export-bar').exists()).toBe(false)
        expect(wrapper.find('[data-output-block] button[aria-label="复制文本"]').exists()).toBe(false)
      } else {
        await settle(() => wrapper.find('.export-bar').exists())
        expect(paneText(wrapper, 0)).toContain('第一段，第二段。')
        expect(paneText(wrapper, 1)).toContain('[1] 文献')
        expect(notice(wrapper).exists()).toBe(false)
      }
      expect(wrapper.text()).not.toContain('当前资料生成中断')
      expect((wrapper.find('[data-field="title"] input').element as HTMLInputElement).value).toBe('肺癌')
    })

    it('a stream that goes silent ends after the limit with its text and form kept, and 重新生成 runs it again', async () => {
      const clock = manualClock()
      setStreamClock(clock)
      try {
        fake.state.run = () => ({ events: [{ event: 'message', output: 'o1', answer: '半截的综述' }, new Promise(() => undefined)] })
        const { wrapper } = await open()
        await fill(wrapper)
        await submit(wrapper).trigger('click')
        await settle(() => paneText(wrapper, 0).includes('半截的综述'))
        expect(submit(wrapper).text()).toBe('生成中')
        clock.tick(90_000)
        await settle(() => notice(wrapper).exists())
        expect(notice(wrapper).text()).toBe('内容不完整：服务90秒没有响应，已停止接收重新生成')
        await settle(() => !wrapper.find('.run-progress').exists())
        expect(submit(wrapper).text()).toBe('提交')
        expect(submit(wrapper).attributes('disabled')).toBeUndefined()
        expect(paneText(wrapper, 0)).toContain('半截的综述')
        expect((wrapper.find('[data-field="title"] input').element as HTMLInputElement).value).toBe('肺癌')
        // no record was named: nothing to ask the server
        expect(fake.callsTo('GET', '/ai/application/records')).toHaveLength(0)
        await settle(() => runCalls()[0].aborted === true)

        fake.state.run = () => ({ events: [{ event: 'message', output: 'o1', answer: '完整的综述' }, { event: 'end_message' }] })
        await wrapper.find('.run-page__incomplete .stream-end__retry').trigger('click')
        await settle(() => paneText(wrapper, 0) === '完整的综述')
        await settle(() => wrapper.find('.export-bar').exists())
        expect(notice(wrapper).exists()).toBe(false)
      } finally {
        setStreamClock()
      }
    })

    it('a refusal inside an HTTP 200 is the failed notice with the server\'s words', async () => {
      fake.state.run = () => ({ status: 200, body: { success: false, code: 400, message: '余额不足，请充值' } })
      const { wrapper } = await open()
      await fill(wrapper)
      await submit(wrapper).trigger('click')
      await settle(() => wrapper.text().includes('当前资料生成中断，请问是否重新尝试生成？'))
      expect(wrapper.find('.run-page__failed-reason').text()).toBe('余额不足，请充值')
      expect(notice(wrapper).exists()).toBe(false)
    })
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

  it('a page whose workflow fails to load says so, cannot submit, and shows the form once a retry loads it', async () => {
    fake.route('GET /api/v1/ai/application/workflow/execute', () => ({ status: 500, body: {} }))
    const { wrapper } = await open()
    await settle(() => wrapper.find('.run-page__load-failed').exists())
    expect(wrapper.find('.run-page__load-failed').text()).toBe('应用加载失败服务器内部错误，请稍后重试重新加载')
    // said once, beside its retry
    expect(toastTexts()).toEqual([])
    expect(submit(wrapper).attributes('disabled')).toBeDefined()
    ;(wrapper.findComponent(ApplicationDetailsPage).vm as any).$.setupState.submitHandle()
    await flushPromises()
    expect(runCalls()).toHaveLength(0)

    fake.restoreRoutes()
    await wrapper.find('.run-page__load-failed button').trigger('click')
    await settle(() => wrapper.find('[data-field="title"] input').exists())
    expect(wrapper.find('.run-page__load-failed').exists()).toBe(false)
    expect(submit(wrapper).attributes('disabled')).toBeUndefined()
    expect(fake.callsTo('GET', '/ai/application/tools/detail')).toHaveLength(1)
  })

  it.each<[string, string, unknown, string]>([
    ['a workflow the server says nothing about is a failure too, in its own words', 'GET /api/v1/ai/application/workflow/execute', refuse('应用暂不可用'), '应用暂不可用'],
    ['an application whose detail is refused by status says the server\'s words', 'GET /api/v1/ai/application/tools/detail', { status: 403, body: { message: '无权访问该应用' } }, '无权访问该应用'],
    ['a workflow whose connection drops names the network', 'GET /api/v1/ai/application/workflow/execute', { hangUp: true }, '网络连接失败，请检查网络'],
  ])('%s, once, with no toast', async (_, route, reply, reason) => {
    fake.route(route, () => reply as never)
    const { wrapper } = await open()
    await settle(() => wrapper.find('.run-page__load-failed').exists())
    expect(wrapper.find('.run-page__load-reason').text()).toBe(reason)
    expect(toastTexts()).toEqual([])
  })
})
