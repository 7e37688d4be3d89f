// The generated application form and its document field; documents are read by
// the loopback parser of the application fake.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { $message } from '@/core/message'
import { settle } from '@/core/testing/settle'
import { pickFile, signIn, useApplicationsFake, type ApplicationsFake } from '../../testing'
import FormGenerate from './FormGenerate.vue'
import { buildRunQuery, controlSettings, initialValues } from './formModel'
import { extensionOf, refusal, suffixOf } from './documentField'
import { applicationApi, type FormFieldRecord } from '../../api'

const server = useApplicationsFake()
let fake: ApplicationsFake
beforeEach(() => {
  fake = server.fake
  signIn()
})

const input = (over: Partial<FormFieldRecord> = {}): FormFieldRecord => ({ id: 'title', type: 'input', titleProps: { label: '标题' }, props: { maxLength: 10 }, ...over })
const select = (over: Partial<FormFieldRecord> = {}): FormFieldRecord => ({
  id: 'kind',
  type: 'select',
  titleProps: { label: '类型' },
  props: { options: [{ label: '否', value: 0 }, { label: '综述', value: 'review' }] },
  ...over,
})
const files = (over: Partial<FormFieldRecord> = {}): FormFieldRecord => ({ id: 'docs', type: 'file_parser', titleProps: { label: '文献' }, file_ext: ['.pdf'], file_size: 1, file_number: 3, ...over })

type FormApi = { validate(): Promise<true>; getData(): Promise<any>; resetFields(): Promise<void>; updateFormDataModel(f: FormFieldRecord, c: unknown): Promise<void>; formDataModel: Record<string, any> }

async function build(data: FormFieldRecord[]) {
  const wrapper = mount(FormGenerate, { props: { data }, global: { plugins: [ElementPlus], stubs: { transition: false, 'transition-group': false } }, attachTo: document.body })
  await flushPromises()
  return { wrapper, form: wrapper.vm as unknown as FormApi, lastRequired: () => wrapper.emitted('required')!.at(-1)![0] }
}

const messages = (w: VueWrapper) => w.findAll('.el-form-item__error').map((e) => e.text())
// the kit shows and hides a message 100 ms after the check
async function fieldMessage(w: VueWrapper, id: string) {
  const sel = `[data-field="${id}"] .el-form-item__error`
  await settle(() => w.find(sel).exists())
  return w.find(sel).text()
}
const noMessages = (w: VueWrapper) => settle(() => messages(w).length === 0)

async function failing(form: FormApi): Promise<string[]> {
  try {
    await form.validate()
    return []
  } catch (fields: any) {
    return Object.keys(fields)
  }
}


const pdf = (name: string, size = 8) => new File([new Uint8Array(size)], name, { type: 'application/pdf' })
const rows = (w: VueWrapper, id: string) => w.findAll(`[data-field="${id}"] .file-row`).map((r) => [r.find('.file-row__name').text(), r.classes().find((c) => c.startsWith('is-'))])

describe('form values and rules', () => {
  it('an empty component list is a filled form with an empty query', async () => {
    const { form, lastRequired } = await build([])
    expect(lastRequired()).toBe(true)
    expect(await form.getData()).toEqual({})
  })

  it.each([
    ['input without preset', input(), ''],
    ['input with a default', input({ props: { defaultValue: '肺癌' } }), '肺癌'],
    ['select without default', select(), undefined],
    ['select with default 0', select({ props: { defaultValue: 0, options: [] } }), 0],
    ['select_app on its first app', { id: 'a', type: 'select_app', params: [{ id: 'x1', name: '甲' }, { id: 'x2', name: '乙' }] }, 'x1'],
    ['select_app without apps', { id: 'a', type: 'select_app', params: [] }, ''],
    ['select_category_app', { id: 'a', type: 'select_category_app', params: [] }, ''],
    ['unknown kind keeps its preset', { id: 'u', type: 'slider', value: 7 }, 7],
  ] as Array<[string, FormFieldRecord, unknown]>)('%s starts at %j', (_name, field, value) => {
    expect(initialValues([field])[field.id]).toEqual(value)
  })

  it('a required select is filled by any choice, 0 included, and its check names the label', async () => {
    const { wrapper, form, lastRequired } = await build([input({ notNull: false }), select()])
    expect(lastRequired()).toBe(false)
    expect(await failing(form)).toEqual(['kind'])
    expect(await fieldMessage(wrapper, 'kind')).toBe('请选择类型')
    form.formDataModel.kind = 0
    await noMessages(wrapper)
    expect(lastRequired()).toBe(true)
    expect(await form.getData()).toEqual({ title: { type: 'input', content: '' }, kind: { type: 'select', content: 0 } })
  })

  it('an imported text over the limit stays whole, is refused at once, and the query is built once it is shortened', async () => {
    const field = input()
    const { wrapper, form } = await build([field, { id: 'note', type: 'textarea', titleProps: { label: '备注' } }])
    await form.updateFormDataModel(field, '一二三四五六七八九十十一')
    expect(form.formDataModel.title).toBe('一二三四五六七八九十十一')
    expect(await fieldMessage(wrapper, 'title')).toBe('输入内容超出上限')
    expect(await failing(form)).toEqual(['title', 'note'])
    expect(await fieldMessage(wrapper, 'note')).toBe('必填')
    await form.updateFormDataModel(field, '短标题')
    form.formDataModel.note = '   '
    expect(await form.getData()).toEqual({ title: { type: 'input', content: '短标题' }, note: { type: 'textarea', content: '   ' } })
  })

  it('an optional select without a choice sends no content, an optional empty text sends ""', () => {
    const data = [select({ notNull: false }), input({ notNull: false })]
    expect(JSON.parse(JSON.stringify(buildRunQuery(data, initialValues(data))))).toEqual({ kind: { type: 'select' }, title: { type: 'input', content: '' } })
  })

  it('"清空" puts presets back and removes every message', async () => {
    const { wrapper, form } = await build([input({ value: '预设' }), { id: 'a', type: 'select_app', params: [{ id: 'x1', name: '甲' }, { id: 'x2', name: '乙' }] }])
    form.formDataModel.title = ''
    form.formDataModel.a = 'x2'
    expect(await failing(form)).toEqual(['title'])
    expect(await fieldMessage(wrapper, 'title')).toBe('请输入标题')
    await form.resetFields()
    expect(form.formDataModel).toEqual({ title: '预设', a: 'x1' })
    await noMessages(wrapper)
  })

  it('hands only harmless server settings to a control', () => {
    expect(controlSettings({ placeholder: '写点什么', maxLength: 5, showCount: true, rows: 3, innerHTML: '<img src=x onerror=alert(1)>', onInput: 'alert(1)', class: 'x', style: 'position:fixed' })).toEqual({
      placeholder: '写点什么',
      maxlength: 5,
      'show-word-limit': true,
      rows: 3,
    })
  })
})

describe('document field', () => {
  const warn = () => vi.spyOn($message, 'warning')

  it('parses a picked file and sends its text and name; a failed parse stays listed as failed', async () => {
    fake.state.parsed['a.pdf'] = 'T'
    const { wrapper, form, lastRequired } = await build([files()])
    expect(wrapper.find('.file-parser__hint').text()).toBe('支持文件格式：.pdf 格式，单文件 1 MB 以内')
    expect(lastRequired()).toBe(false)
    pickFile(wrapper, 'docs', pdf('a.pdf'))
    await settle(() => rows(wrapper, 'docs')[0]?.[1] === 'is-success')
    expect(lastRequired()).toBe(true)
    pickFile(wrapper, 'docs', pdf('b.pdf'))
    await settle(() => rows(wrapper, 'docs')[1]?.[1] === 'is-error')
    expect(wrapper.find('.file-row.is-error').text()).toContain('上传失败')
    expect(await form.getData()).toEqual({ docs: { type: 'file_parser', content: '["T"]', filenames: ['a.pdf'] } })
    const parserCall = fake.calls.find((c) => c.path === '/doc-parser/v2/doc/batch-parse')!
    expect(String(parserCall.body)).toContain('name="files"; filename="a.pdf"')
  })

  it.each([
    ['a file of exactly the limit', { file_size: 1 }, pdf('a.pdf', 1_048_576), '抱歉，文件大小不超过1Mb'],
    ['the extension in capitals', {}, pdf('x.PDF'), '抱歉，文件格式不正确'],
    ['a name without a dot', {}, pdf('pdf'), '抱歉，文件格式不正确'],
  ])('refuses %s', async (_name, over, file, text) => {
    const warning = warn()
    const { wrapper } = await build([files(over)])
    pickFile(wrapper, 'docs', file)
    await settle(() => warning.mock.calls.length > 0)
    expect(warning).toHaveBeenCalledWith(text)
    expect(rows(wrapper, 'docs')).toEqual([])
    expect(fake.calls).toHaveLength(0)
  })

  it('checks count, size and extension in order; one byte under the limit passes', () => {
    const field = files({ file_size: 10 })
    const listed = (n: number) => Array.from({ length: n }, (_, i) => ({ file_name: `${i}.pdf`, suffix: 'pdf', status: 'error' as const }))
    expect(refusal(field, { name: 'a.pdf', size: 10_485_759 }, [])).toBeUndefined()
    expect(refusal(field, { name: 'a.PDF', size: 10_485_760 }, listed(3))).toBe('只允许上传3份文件！')
    expect(refusal(field, { name: 'a.PDF', size: 10_485_760 }, listed(2))).toBe('抱歉，文件大小不超过10Mb')
    expect(refusal(files({ file_ext: [] }), { name: 'noext', size: 1 }, [])).toBeUndefined()
    expect([suffixOf('a.b.Pdf'), suffixOf('name.'), suffixOf('none'), extensionOf('none')]).toEqual(['Pdf', '', '', 'none'])
  })

  it('a docx first makes every later upload replace the list; a single-file field always replaces', async () => {
    fake.state.parsed = { 'a.docx': 'A', 'b.pdf': 'B', 'c.pdf': 'C' }
    const { wrapper } = await build([files({ file_ext: [], file_number: 3 }), files({ id: 'one', file_ext: [], file_number: 1 })])
    pickFile(wrapper, 'docs', new File(['x'], 'a.docx'))
    await settle(() => rows(wrapper, 'docs').length === 1 && rows(wrapper, 'docs')[0][1] === 'is-success')
    pickFile(wrapper, 'docs', pdf('b.pdf'))
    await settle(() => rows(wrapper, 'docs')[0]?.[0] === 'b.pdf' && rows(wrapper, 'docs')[0][1] === 'is-success')
    expect(rows(wrapper, 'docs')).toHaveLength(1)
    pickFile(wrapper, 'docs', pdf('c.pdf'))
    await settle(() => rows(wrapper, 'docs').length === 2)

    pickFile(wrapper, 'one', pdf('b.pdf'))
    await settle(() => rows(wrapper, 'one')[0]?.[1] === 'is-success')
    pickFile(wrapper, 'one', pdf('c.pdf'))
    await settle(() => rows(wrapper, 'one')[0]?.[0] === 'c.pdf')
    expect(rows(wrapper, 'one')).toHaveLength(1)
  })

  it('a submit while a file is parsing is refused; after "清空" the late reply changes nothing and presets are listed again', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const parse = vi.spyOn(applicationApi, 'fileContent')
    fake.route('POST /doc-parser/v2/doc/batch-parse', async () => {
      await held
      return { body: { success: true, data: [{ text: 'late' }] } }
    })
    const preset = [{ file_name: 'p1.pdf', suffix: 'pdf', content: 'P1' }, { file_name: 'p2.pdf', suffix: 'pdf', content: 'P2' }]
    const { wrapper, form } = await build([files({ value: preset, file_number: 5, notNull: false })])
    expect(rows(wrapper, 'docs').map((r) => r[0])).toEqual(['p1.pdf', 'p2.pdf'])
    pickFile(wrapper, 'docs', pdf('a.pdf'))
    await settle(() => rows(wrapper, 'docs')[2]?.[1] === 'is-load')
    expect(await failing(form)).toEqual(['docs'])
    expect(await fieldMessage(wrapper, 'docs')).toBe('请等待文件上传完成')

    await form.resetFields()
    release()
    expect((await parse.mock.results[0].value).data[0].text).toBe('late')
    await settle()
    expect(rows(wrapper, 'docs')).toEqual([['p1.pdf', 'is-success'], ['p2.pdf', 'is-success']])
    await noMessages(wrapper)

    // deleting one preset keeps the other
    await wrapper.findAll('[data-field="docs"] .file-row__delete')[0].trigger('click')
    expect(await form.getData()).toEqual({ docs: { type: 'file_parser', content: '["P2"]', filenames: ['p2.pdf'] } })
  })

  it('a required field fails with "必传" once all its files are deleted; an optional one sends "[]"', async () => {
    fake.state.parsed['a.pdf'] = 'T'
    const { wrapper, form } = await build([files(), files({ id: 'opt', notNull: false })])
    pickFile(wrapper, 'docs', pdf('a.pdf'))
    await settle(() => rows(wrapper, 'docs')[0]?.[1] === 'is-success')
    await wrapper.find('[data-field="docs"] .file-row__delete').trigger('click')
    expect(await fieldMessage(wrapper, 'docs')).toBe('必传')
    expect(buildRunQuery([files({ id: 'opt' })], { opt: '' })).toEqual({ opt: { type: 'file_parser', content: '[]', filenames: [] } })
  })
})
