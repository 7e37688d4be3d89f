import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defaultSegmentation } from '../config/provider'
import { useSettingStore } from '../stores/setting'
import { freshSettingStore } from '../testing'
import ModelSettingPage from './ModelSettingPage.vue'

let pinia: Pinia
let store: ReturnType<typeof useSettingStore>
let wrapper: VueWrapper | undefined

beforeEach(() => {
  ;({ pinia, store } = freshSettingStore())
  store.segmentation = { ...defaultSegmentation }
  store.chatModel = { provider: '', model: '' }
  store.embeddingModel = { provider: '', model: '' }
})
afterEach(() => wrapper?.unmount())

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] })
  wrapper = mount(ModelSettingPage, { global: { plugins: [ElementPlus, pinia, router] } })
  await flushPromises()
  return wrapper
}

const field = (w: VueWrapper, cls: string) => w.find(`.model-setting-page__${cls} input`)
const value = (w: VueWrapper, cls: string) => (field(w, cls).element as HTMLInputElement).value
const errorOf = (w: VueWrapper, cls: string) => w.find(`.model-setting-page__${cls}`).element.closest('.el-form-item')!.querySelector('.el-form-item__error')?.textContent?.trim() ?? ''
async function type(w: VueWrapper, cls: string, text: string) {
  await field(w, cls).setValue(text)
  await flushPromises()
}

describe('segmentation rules', () => {
  it('shows the stored rules, and writes them back unchanged on opening', async () => {
    const w = await open()
    expect(value(w, 'separators')).toBe('\\n')
    expect(value(w, 'chunk')).toBe('3000')
    expect(value(w, 'overlap')).toBe('128')
    expect(store.segmentation).toEqual({ separators: '\\n', chunk_size: 3000, chunk_overlap: 128 })
  })

  it.each([
    // [chunk typed, shown, error, stored]
    ['4000', '4000', '', 4000],
    ['4001', '4001', '设置范围须为【50，4000】', 3000],
    ['128', '128', '分段最大长度需大于重叠长度', 3000],
    ['', '', '分段最大长度需大于重叠长度', 3000],
    ['30.5', '305', '', 305],
    ['12.5', '125', '分段最大长度需大于重叠长度', 3000],
  ])('chunk size %j shows %j, message %j, stores %s', async (typed, shown, error, stored) => {
    const w = await open()
    await type(w, 'chunk', typed)
    expect(value(w, 'chunk')).toBe(shown)
    expect(errorOf(w, 'chunk')).toBe(error)
    expect(store.segmentation.chunk_size).toBe(stored)
  })

  it('chunk size 50 is stored while the overlap shows 49', async () => {
    const w = await open()
    await type(w, 'overlap', '49')
    await type(w, 'chunk', '50')
    expect(store.segmentation).toMatchObject({ chunk_size: 50, chunk_overlap: 49 })
    await type(w, 'overlap', '10')
    await type(w, 'chunk', '49')
    expect(errorOf(w, 'chunk')).toBe('设置范围须为【50，4000】')
  })

  it.each([
    ['0', '', 128],
    ['', '', 128],
    ['3000', '重叠长度需小于分段最大长度', 128],
    ['2999', '', 2999],
  ])('overlap %j: message %j, stores %s', async (typed, error, stored) => {
    const w = await open()
    await type(w, 'overlap', typed)
    expect(errorOf(w, 'overlap')).toBe(error)
    expect(store.segmentation.chunk_overlap).toBe(stored)
  })

  it('raising the chunk size clears the overlap message and keeps the last accepted overlap', async () => {
    const w = await open()
    await type(w, 'overlap', '3500')
    expect(errorOf(w, 'overlap')).toBe('重叠长度需小于分段最大长度')
    await type(w, 'chunk', '3600')
    expect(errorOf(w, 'overlap')).toBe('')
    expect(store.segmentation).toMatchObject({ chunk_size: 3600, chunk_overlap: 128 })
  })

  it.each([
    // a rejected chunk entry on screen must not let the stored overlap pass the stored chunk size
    [['chunk', '5000'], ['overlap', '3500'], 'overlap', '重叠长度需小于分段最大长度'],
    // nor an emptied overlap field let the chunk size fall under the stored overlap
    [['overlap', '2500'], ['overlap', ''], 'chunk', '分段最大长度需大于重叠长度', ['chunk', '1000']],
  ])('keeps the stored overlap below the stored chunk size (%j then %j)', async (first, second, cls, message, third?) => {
    const w = await open()
    for (const [f, t] of [first, second, third].filter(Boolean) as string[][]) await type(w, f, t)
    expect(errorOf(w, cls as string)).toBe(message)
    expect(store.segmentation.chunk_overlap).toBeLessThan(store.segmentation.chunk_size)
  })

  it('stores the separators as typed, even empty', async () => {
    const w = await open()
    await type(w, 'separators', '\\n\\n')
    expect(store.segmentation.separators).toBe('\\n\\n')
    await type(w, 'separators', '')
    expect(store.segmentation.separators).toBe('')
  })
})

describe('default models', () => {
  it('offers no model while nothing is configured and shows the placeholder', async () => {
    const w = await open()
    const selects = w.findAllComponents({ name: 'GroupedSelect' })
    expect(selects.map((s) => s.props('options'))).toEqual([[], []])
    expect(w.find('.model-setting-page__chat').text()).toContain('请选择您的模型')
  })

  it('a pick stores the provider id and model id at once', async () => {
    store.updateProvider('silicon', { apiKey: 'sk' })
    const w = await open()
    const [chat, embedding] = w.findAllComponents({ name: 'GroupedSelect' })
    expect((chat.props('options') as any[]).map((g) => g.id)).toEqual(['silicon'])
    chat.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 'silicon//deepseek-ai/DeepSeek-V3')
    embedding.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 'silicon//BAAI/bge-m3')
    await flushPromises()
    expect(store.chatModel).toEqual({ provider: 'silicon', model: 'deepseek-ai/DeepSeek-V3' })
    expect(store.embeddingModel).toEqual({ provider: 'silicon', model: 'BAAI/bge-m3' })
  })
})

describe('retrieval settings', () => {
  const rerank = () => store.searchData.rerank
  it('shows only the switch at first; turning it on shows the picker, Top K and a read-only threshold', async () => {
    const w = await open()
    expect(w.find('.search-setting__title').text()).toBe('检索设置')
    expect(w.find('.search-setting__picker').exists()).toBe(false)
    await w.find('.search-setting__rerank-switch').trigger('click')
    expect(rerank().enable).toBe(true)
    expect(w.find('.search-setting__picker').text()).toContain('未配置重排模型')
    expect((w.find('.search-setting__topk input').element as HTMLInputElement).value).toBe('5')
    expect((w.find('.search-setting__threshold input').element as HTMLInputElement).readOnly).toBe(true)
    const sliders = w.findAll('.search-setting__slider')
    expect(sliders.map((s) => s.find('.is-disabled').exists() || s.classes().includes('is-disabled'))).toEqual([false, true])
    await w.find('.search-setting__threshold-switch').trigger('click')
    expect((w.find('.search-setting__threshold input').element as HTMLInputElement).readOnly).toBe(false)
    expect(w.findAll('.search-setting__slider')[1].find('.is-disabled').exists()).toBe(false)
  })

  it.each([
    ['topk', '12', 10],
    ['topk', '3', 5],
    ['topk', '7.6', 8],
    ['topk', '', 5],
    ['threshold', '1.5', 1],
    ['threshold', '', 0],
  ])('the %s field takes %j as %s', async (cls, typed, expected) => {
    rerank().enable = true
    rerank().thresholdEnable = true
    const w = await open()
    const input = w.find(`.search-setting__${cls} input`)
    await input.setValue(typed)
    await input.trigger('change')
    await input.trigger('blur')
    await flushPromises()
    expect(cls === 'topk' ? rerank().topK : rerank().thresholdValue).toBe(expected)
  })

  it('a rerank pick is stored as the rerank choice and survives the switch going off and on', async () => {
    store.updateProvider('dashscope', { apiKey: 'sk' })
    rerank().enable = true
    const w = await open()
    const picker = w.find('.search-setting__picker')
    const select = w.findAllComponents({ name: 'GroupedSelect' }).find((c) => c.element === picker.element)!
    expect((select.props('options') as any[]).map((g) => [g.id, g.models.map((m: any) => m.id)])).toEqual([['dashscope', ['gte-rerank-v2']]])
    select.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 'dashscope//gte-rerank-v2')
    await flushPromises()
    expect(rerank().config).toEqual({ provider: 'dashscope', model: 'gte-rerank-v2' })
    await w.find('.search-setting__rerank-switch').trigger('click')
    await w.find('.search-setting__rerank-switch').trigger('click')
    expect(rerank()).toMatchObject({ enable: true, config: { provider: 'dashscope', model: 'gte-rerank-v2' }, topK: 5 })
  })
})
