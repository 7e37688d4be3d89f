import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { getModelLogo } from '../config/logo'
import type { ProviderRecord } from '../types'
import GroupedSelect from './GroupedSelect.vue'

const options: ProviderRecord[] = [
  {
    id: 'suppliers',
    name: '科沃恩',
    apiHost: 'h',
    apiKey: 'k',
    models: [
      { id: 'shown', name: 'Shown', provider: 'suppliers', icon: 'data:image/png;base64,AAA' },
      { id: 'hidden', name: 'Hidden', provider: 'suppliers', icon: 'data:image/png;base64,BBB', is_display: 0 },
    ],
  },
  { id: 'silicon', name: '硅基流动', apiHost: 'h', apiKey: 'k', models: [{ id: 'deepseek-ai/DeepSeek-V3', name: 'DeepSeek-V3', provider: 'silicon' }] },
]

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

async function open(modelValue: string) {
  wrapper = mount(GroupedSelect, { props: { modelValue, options, placeholder: '请选择' }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const avatar = (w: VueWrapper) => w.find('.grouped-select__avatar').attributes('src')

describe('GroupedSelect', () => {
  it('groups by provider and leaves hidden models out of the options', async () => {
    const w = await open('')
    await w.find('.el-select__wrapper').trigger('click')
    await flushPromises()
    const groups = [...document.querySelectorAll('.el-select-group__title')].map((g) => g.textContent?.trim())
    const labels = [...document.querySelectorAll('.grouped-select__name')].map((n) => n.textContent?.trim())
    expect(groups).toEqual(['科沃恩', '硅基流动'])
    expect(labels).toEqual(['Shown', 'DeepSeek-V3'])
    expect(w.find('.grouped-select__avatar').exists()).toBe(false)
    expect(w.text()).toContain('请选择')
  })

  it.each([
    ['suppliers//hidden', 'data:image/png;base64,BBB'],
    ['silicon//deepseek-ai/DeepSeek-V3', getModelLogo('deepseek-ai/DeepSeek-V3')],
    ['gone//deepseek-chat', getModelLogo('deepseek-chat')],
  ])('value %s shows its avatar', async (value, src) => {
    expect(avatar(await open(value))).toBe(src)
  })

  it('a pick emits the value, then change', async () => {
    const w = await open('')
    w.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 'silicon//deepseek-ai/DeepSeek-V3')
    expect(w.emitted('update:modelValue')).toEqual([['silicon//deepseek-ai/DeepSeek-V3']])
    expect(w.emitted('change')).toEqual([['silicon//deepseek-ai/DeepSeek-V3']])
  })
})
