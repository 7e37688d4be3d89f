import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Pinia } from 'pinia'
import { useSettingStore } from '../stores/setting'
import { freshSettingStore } from '../testing'
import LocalModel from './LocalModel.vue'

const NAME = 'snowflake-arctic-embed-m-long-f16'

let pinia: Pinia
let store: ReturnType<typeof useSettingStore>
let wrapper: VueWrapper | undefined
let load: ReturnType<typeof vi.fn>
let cancel: ReturnType<typeof vi.fn>

beforeEach(() => {
  ;({ pinia, store } = freshSettingStore())
  load = vi.spyOn(store, 'loadLocalModel').mockImplementation((name: string) => {
    store.localModelLoadData[name] = { progress: '0%', status: 'loading' }
  }) as any
  cancel = vi.spyOn(store, 'cancelLoadLocalModel').mockImplementation(async (name: string) => {
    delete store.localModelLoadData[name]
  }) as any
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

function open() {
  const Host = defineComponent(() => () => h(LocalModel, { data: store.provider.find((p) => p.id === 'local') }))
  wrapper = mount(Host, { global: { plugins: [ElementPlus, pinia] } })
  return wrapper
}
const local = () => store.localData.getLocalModel(NAME)!

describe('local models', () => {
  it('shows the model with its size, tokens and tag', () => {
    const w = open()
    expect(w.find('.local-model__name').text()).toBe(NAME)
    expect(w.find('.local-model__meta').text()).toContain('文件大小：261.58M')
    expect(w.find('.local-model__meta').text()).toContain('Max-tokens：2K')
    expect(w.find('.el-tag').text()).toBe('嵌入')
    expect(w.find('.local-model__desc').text()).toContain('Snowflake')
  })

  it.each([
    // [entry, active, what shows]
    [undefined, false, ['下载'], ''],
    [{ progress: '45 %', status: 'loading' }, false, ['取消下载'], '45%'],
    [{ progress: '', status: 'loading' }, false, ['取消下载'], '0%'],
    [{ progress: '30%', status: 'error' }, false, ['下载'], ''],
    [{ progress: '30%', status: 'loading' }, true, [], ''],
  ])('entry %j, active %s', async (entry, active, buttons, progress) => {
    if (entry) store.localModelLoadData[NAME] = entry as any
    local().data!.is_active = active
    const w = open()
    expect(w.findAll('.local-model__action button').map((b) => b.text())).toEqual(buttons)
    expect(w.find('.local-model__progress').exists() ? w.find('.local-model__progress').text() : '').toBe(progress)
    expect(w.find('.local-model__done').exists()).toBe(active)
    expect(w.find('.local-model__failed').exists()).toBe(entry?.status === 'error' && !active)
    if (entry?.status === 'loading' && !active) expect(w.find('.local-model__hint').text()).toBe('下载中，请耐心等待，下载过程中无法使用该模型处理本地知识库和用于对话')
  })

  it('spaces accepted clicks a second apart across download and cancel', async () => {
    vi.useFakeTimers()
    const w = open()
    const button = w.find('.local-model__download').element as HTMLElement
    button.click()
    button.click()
    await w.vm.$nextTick()
    expect(load).toHaveBeenCalledTimes(1)
    await w.find('.local-model__cancel').trigger('click')
    expect(cancel).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    await w.find('.local-model__cancel').trigger('click')
    expect(cancel).toHaveBeenCalledWith(NAME)
    await vi.waitFor(() => expect(w.find('.local-model__download').exists()).toBe(true))
  })
})
