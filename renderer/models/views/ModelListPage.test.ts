import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { $message, $msgboxTips } from '@/core/message'
import { useSettingStore } from '../stores/setting'
import { freshSettingStore } from '../testing'
import ModelListPage from './ModelListPage.vue'

const LOCAL = 'snowflake-arctic-embed-m-long-f16'

let pinia: Pinia
let router: Router
let store: ReturnType<typeof useSettingStore>
let wrapper: VueWrapper | undefined

beforeEach(async () => {
  ;({ pinia, store } = freshSettingStore())
  const page = { template: '<div />' }
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/model/models', component: page }, { path: '/model/create', component: page }] })
  await router.push('/model/models')
})
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
})

function open() {
  wrapper = mount(ModelListPage, { global: { plugins: [ElementPlus, pinia, router] } })
  return wrapper
}
const key = (id: string, apiKey = 'sk') => store.updateProvider(id, { apiKey })
const names = (w: VueWrapper) => w.findAll('.model-card__name').map((n) => n.text())
const chips = (w: VueWrapper, row: number) => w.findAll('.model-filter__row')[row].findAll('.model-filter__chip')

describe('model list page', () => {
  it('shows only the empty view while nothing is configured, and a provider without a key matches nothing', async () => {
    const w = open()
    expect(w.find('.model-list-page__count').exists()).toBe(false)
    expect(w.find('.el-pagination').exists()).toBe(false)
    expect(w.find('.empty-state').text()).toBe('暂无相关数据')
    key('deepseek')
    await flushPromises()
    expect(names(w)).toEqual(['DeepSeek Chat', 'DeepSeek Reasoner'])
    await chips(w, 0).find((c) => c.text() === 'OpenAI')!.trigger('click')
    expect(w.find('.empty-state').exists()).toBe(true)
  })

  it('counts, pages twelve at a time and puts the active local model first', async () => {
    key('doubao') // 6
    key('deepseek') // 2
    key('zhipu') // 12
    const w = open()
    expect(w.find('.model-list-page__count').text()).toBe('共\u00a020\u00a0个模型')
    expect(w.findAll('.model-card')).toHaveLength(12)
    expect(w.find('.el-pagination').exists()).toBe(true)

    await chips(w, 0).find((c) => c.text() === '智谱 AI')!.trigger('click')
    expect(w.findAll('.model-card')).toHaveLength(12)
    expect(w.find('.el-pagination').exists()).toBe(false)

    await w.find('.model-filter__clear').trigger('click')
    store.localData.getLocalModel(LOCAL)!.data!.is_active = true
    await flushPromises()
    expect(names(w)[0]).toBe(LOCAL)
    expect(w.find('.model-list-page__count').text()).toContain('21')
    ;(w.findComponent({ name: 'ElPagination' }).vm as any).$emit('update:current-page', 2)
    await flushPromises()
    expect(w.findAll('.model-card')).toHaveLength(9)
    // emptied by deletions, the last page gives way to the one before
    store.updateProvider('zhipu', { apiKey: '' })
    await flushPromises()
    expect(w.findAll('.model-card')).toHaveLength(9)
    expect(w.find('.el-pagination').exists()).toBe(false)
  })

  it('lists provider chips without the default provider and with "其他" last; a chip resets the page', async () => {
    const w = open()
    const labels = chips(w, 0).map((c) => c.text())
    expect(labels[0]).toBe('全部')
    expect(labels).not.toContain('科沃恩')
    expect(labels.at(-1)).toBe('其他')
    expect(labels).toHaveLength(16)
    const type = chips(w, 1)
    await type[1].trigger('click')
    expect(type[1].classes()).toContain('active')
    expect(type[0].classes()).not.toContain('active')
  })

  it('cards show the local model sizes and a remote model with its provider, host and a fixed mask', async () => {
    key('deepseek', 'sk-very-secret')
    store.localData.getLocalModel(LOCAL)!.data!.is_active = true
    const w = open()
    const [localCard, remote] = w.findAll('.model-card')
    expect(localCard.findAll('.el-tag').map((t) => t.text())).toEqual(['本地模型', '嵌入'])
    expect(localCard.text()).toContain('文件大小：261.58M')
    expect(localCard.text()).toContain('Max-tokens：2K')
    expect(remote.findAll('.el-tag').map((t) => t.text())).toEqual(['@深度求索', '对话'])
    expect(remote.text()).toContain('URL地址：https://api.deepseek.com')
    expect(remote.text()).toContain('API密钥：*******************')
    expect(w.text()).not.toContain('sk-very-secret')
  })

  it.each([
    // [local, deletion succeeds, toast]
    [true, true, ['success', '删除成功']],
    [true, false, ['error', '删除失败']],
    [false, true, ['success', '删除成功']],
  ])('deleting (local %s, service deletes %s) tells %j', async (isLocal, ok, [kind, text]) => {
    key('deepseek')
    store.localData.getLocalModel(LOCAL)!.data!.is_active = true
    const box = vi.spyOn($msgboxTips, 'show').mockImplementation(() => undefined)
    const toasts = { success: vi.spyOn($message, 'success').mockReturnValue(undefined), error: vi.spyOn($message, 'error').mockReturnValue(undefined) }
    const del = vi.spyOn(store, 'deleteLocalModel').mockResolvedValue(ok)
    const w = open()
    const card = w.findAll('.model-card')[isLocal ? 0 : 1]
    await card.find('.model-card__delete').trigger('click')
    const options = box.mock.calls[0][0]
    expect(options.title).toBe('您确定要删除该模型吗？')
    expect(options.description).toBe(isLocal ? '本地模型删除后相关本地知识库将不可用，将同步删除' : '删除后将无法恢复，请谨慎操作。')
    expect(await options.confirmAsyncFun()).toBe(true)
    expect(toasts[kind as 'success' | 'error']).toHaveBeenCalledWith(text)
    if (isLocal) expect(del).toHaveBeenCalledWith(LOCAL)
    else expect(store.provider.find((p) => p.id === 'deepseek')!.models.map((m) => m.id)).toEqual(['deepseek-reasoner'])
  })

  it('"添加模型" opens the add-provider page', async () => {
    const w = open()
    await w.find('.page-header-button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/model/create'))
  })
})
