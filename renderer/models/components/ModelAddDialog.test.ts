import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Pinia } from 'pinia'
import { useSettingStore } from '../stores/setting'
import { freshSettingStore } from '../testing'
import { until } from '@/core/testing/wait'
import ModelAddDialog from './ModelAddDialog.vue'

let pinia: Pinia
let store: ReturnType<typeof useSettingStore>
let wrapper: VueWrapper | undefined

beforeEach(() => {
  ;({ pinia, store } = freshSettingStore())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function open(providerId = 'openai') {
  wrapper = mount(ModelAddDialog, {
    props: { modelValue: true, providerId, 'onUpdate:modelValue': (v: boolean) => wrapper!.setProps({ modelValue: v }) },
    global: { plugins: [ElementPlus, pinia] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

const fields = (w: VueWrapper) => w.findAll('.model-add-dialog input')
async function type(w: VueWrapper, values: [string, string, string, string]) {
  const f = fields(w)
  await f[0].setValue(values[0])
  if (values[1] !== values[0]) await f[1].setValue(values[1])
  await f[2].setValue(values[2])
  await f[3].setValue(values[3])
}
async function confirm(w: VueWrapper) {
  await w.find('.dialog-confirm').trigger('click')
  // the form kit validates on a timer of its own: wait for the dialog to close or show a message
  await until(() => (w.props() as any).modelValue === false || errors(w).length > 0)
}
const errors = (w: VueWrapper) => w.findAll('.el-form-item__error').map((e) => e.text())
const ids = (id: string) => store.provider.find((p) => p.id === id)!.models.map((m) => m.id)

describe('adding a model', () => {
  it('copies the id into the name, keeps digits only, adds a typed copy and closes empty', async () => {
    const w = await open()
    const auto = vi.spyOn(store, 'autoUpdateDefaultModel')
    await fields(w)[1].setValue('typed name')
    await fields(w)[0].setValue('text-embedding-3-small')
    expect((fields(w)[1].element as HTMLInputElement).value).toBe('text-embedding-3-small')
    await fields(w)[2].setValue('12a3')
    await fields(w)[3].setValue('0')
    expect((fields(w)[2].element as HTMLInputElement).value).toBe('123')

    await confirm(w)
    const added = store.provider.find((p) => p.id === 'openai')!.models.at(-1)!
    expect(added).toEqual({
      id: 'text-embedding-3-small',
      name: 'text-embedding-3-small',
      context_size: 123,
      max_tokens: 0,
      provider: 'openai',
      type: ['embedding'],
    })
    expect(auto).toHaveBeenCalled()
    expect((w.props() as any).modelValue).toBe(false)
    // opened again: an empty form without messages
    await w.setProps({ modelValue: true })
    await flushPromises()
    expect(fields(w).map((f) => (f.element as HTMLInputElement).value)).toEqual(['', '', '', ''])
    expect(errors(w)).toEqual([])
  })

  it.each([
    // [id, name, context, tokens, message]
    ['gpt-4o', 'again', '1000', '100', '该模型ID已存在'],
    [' gpt-4o ', 'again', '1000', '100', '该模型ID已存在'],
    ['   ', 'n', '1000', '100', '请输入有效的模型ID'],
    ['new-model', 'n', 'abc', '100', '请填写上下文长度'],
    ['new-model', 'n', '1000', '', '请填写Max-tokens'],
  ])('id %j refuses with %s and adds nothing', async (id, name, size, tokens, message) => {
    const w = await open()
    const before = ids('openai')
    await type(w, [id, name, size, tokens])
    await confirm(w)
    await vi.waitFor(() => expect(errors(w)).toContain(message))
    expect(ids('openai')).toEqual(before)
    expect((w.props() as any).modelValue).toBe(true)
  })

  it('the same id is free at another provider', async () => {
    const w = await open('silicon')
    await type(w, ['gpt-4o', 'GPT-4o', '128000', '16384'])
    await confirm(w)
    expect(ids('silicon')).toContain('gpt-4o')
  })
})
