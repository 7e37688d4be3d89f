import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useSettingStore } from '../stores/setting'
import { freshSettingStore } from '../testing'
import ModelAddPage from './ModelAddPage.vue'

let pinia: Pinia
let wrapper: VueWrapper | undefined

beforeEach(() => {
  pinia = freshSettingStore().pinia
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] })
  wrapper = mount(ModelAddPage, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const groupTitles = (w: VueWrapper) => w.findAll('.el-collapse-item__header').map((h) => h.text())
const listed = (w: VueWrapper) => w.findAll('.create-left__item').map((i) => i.text())
async function search(w: VueWrapper, text: string) {
  await w.find('.create-left__search input').setValue(text)
  await flushPromises()
}

describe('add-provider page', () => {
  it('opens on the remote tab with the recommended group open and the first provider in the pane', async () => {
    const w = await open()
    expect(w.findAll('.model-add-page__tab').map((t) => t.text())).toEqual(['远程模型', '本地模型'])
    expect(groupTitles(w)).toEqual(['推荐模型', '其他模型'])
    const items = w.findAll('.el-collapse-item')
    expect(items[0].classes()).toContain('is-active')
    expect(items[1].classes()).not.toContain('is-active')
    expect(w.find('.create-left__item.active').text()).toBe('科沃恩')
    expect(w.find('.create-right__title').text()).toBe('科沃恩模型')
    expect(listed(w)).not.toContain('其他')
  })

  it.each([
    ['Open', ['其他模型'], ['OpenAI']],
    ['openai', [], []],
    ['其他', [], []],
    ['深度', ['推荐模型'], ['深度求索']],
  ])('searching %j shows groups %j with %j', async (text, groups, names) => {
    const w = await open()
    await search(w, text)
    expect(groupTitles(w)).toEqual(groups)
    expect(listed(w)).toEqual(names)
    expect(w.find('.create-left .empty-state').exists()).toBe(names.length === 0)
  })

  it('drops unsaved key and URL edits when another provider is selected', async () => {
    const w = await open()
    await w.find('.create-left__item[data-id="deepseek"]').trigger('click')
    expect(w.find('.create-right__title').text()).toBe('深度求索模型')
    await w.findAll('.create-right__form input')[0].setValue('typed-key')
    await w.find('.create-left__item[data-id="suppliers"]').trigger('click')
    await w.find('.create-left__item[data-id="deepseek"]').trigger('click')
    expect((w.findAll('.create-right__form input')[0].element as HTMLInputElement).value).toBe('')
    expect(useSettingStore().provider.find((p) => p.id === 'deepseek')!.apiKey).toBe('')
  })

  it('the local tab lists the local models and the remote tab comes back with its selection', async () => {
    const w = await open()
    await w.find('.create-left__item[data-id="moonshot"]').trigger('click')
    await w.findAll('.model-add-page__tab')[1].trigger('click')
    expect(w.find('.create-left').exists()).toBe(false)
    expect(w.find('.local-model__name').text()).toBe('snowflake-arctic-embed-m-long-f16')
    await w.findAll('.model-add-page__tab')[0].trigger('click')
    expect(w.find('.create-right__title').text()).toBe('月之暗面模型')
  })
})
