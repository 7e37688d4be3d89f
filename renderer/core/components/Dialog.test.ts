import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElDialog } from 'element-plus'
import { until } from '@/core/testing/wait'
import Dialog from './Dialog.vue'

const mounted: VueWrapper[] = []
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.className = ''
  document.body.removeAttribute('style')
})

/** An owner that binds the frame with v-model and records what the frame reports. */
function mountOwner(attrs: Record<string, unknown> = {}, initial = false, slots: Record<string, () => unknown> = {}) {
  const shown = ref(initial)
  const closes: number[] = []
  const modelUpdates: boolean[] = []
  let done: (() => void) | undefined
  const Owner = defineComponent({
    setup: () => () =>
      h(
        Dialog,
        {
          title: '测试',
          ...attrs,
          modelValue: shown.value,
          'onUpdate:modelValue': (v: boolean) => {
            modelUpdates.push(v)
            shown.value = v
          },
          onClose: () => closes.push(1),
          onConfirm: (cb: () => void) => (done = cb),
        },
        { default: () => '正文', ...slots },
      ),
  })
  const wrapper = mount(Owner, { global: { plugins: [ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, shown, closes, modelUpdates, done: () => done?.() }
}

/** Resolves once a frame's box is on the page. */
const opened = () => until(() => !!document.querySelector('.el-dialog'))
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.el-dialog__footer button')]
const confirmButton = () => document.querySelector<HTMLButtonElement>('.dialog-confirm')!

describe('Dialog', () => {
  it('shows the standard buttons with their texts, replaceable by the owner', async () => {
    const { shown } = mountOwner({ closeText: '关闭', confirmText: '保存' })
    shown.value = true
    await until(() => buttons().length === 2)
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['关闭', '保存'])
  })

  it('without a footer no buttons appear', async () => {
    const { shown } = mountOwner({ isFooter: false })
    shown.value = true
    await opened()
    expect(buttons()).toHaveLength(0)
    expect(document.querySelector('.el-dialog__footer')).toBeNull()
  })

  it('cancel reports close twice and two settings of modelValue to false', async () => {
    const { shown, closes, modelUpdates } = mountOwner()
    shown.value = true
    await opened()
    document.querySelector<HTMLButtonElement>('.dialog-cancel')!.click()
    await until(() => closes.length >= 2)
    await flushPromises()
    expect(shown.value).toBe(false)
    expect(closes).toHaveLength(2)
    expect(modelUpdates).toEqual([false, false])
  })

  it('confirm spins until the owner calls back, and never closes by itself', async () => {
    const owner = mountOwner()
    owner.shown.value = true
    await opened()
    confirmButton().click()
    await nextTick()
    expect(confirmButton().classList.contains('is-loading')).toBe(true)
    expect(owner.shown.value).toBe(true)
    owner.done()
    await nextTick()
    expect(confirmButton().classList.contains('is-loading')).toBe(false)
  })

  it('an owner that closes without calling back finds the button still spinning on reopening', async () => {
    const owner = mountOwner()
    owner.shown.value = true
    await opened()
    confirmButton().click()
    owner.shown.value = false
    await until(() => (confirmButton().closest('.el-overlay') as HTMLElement).style.display === 'none')
    owner.shown.value = true
    await until(() => (confirmButton().closest('.el-overlay') as HTMLElement).style.display !== 'none')
    expect(confirmButton().classList.contains('is-loading')).toBe(true)
  })

  it('buttonDisable disables confirm', async () => {
    const { shown } = mountOwner({ buttonDisable: true })
    shown.value = true
    await opened()
    expect(confirmButton().disabled).toBe(true)
  })

  it('uses the header content only when isHeader is set', async () => {
    const header = () => h('b', { class: 'own-header' }, '自定义')
    const a = mountOwner({ isHeader: true }, false, { header })
    a.shown.value = true
    await opened()
    expect(document.querySelector('.own-header')).not.toBeNull()
    a.wrapper.unmount()
    mounted.pop()
    const b = mountOwner({}, false, { header })
    b.shown.value = true
    await opened()
    expect(document.querySelector('.own-header')).toBeNull()
  })

  it.each([
    [{}, '500px'],
    [{ width: 720 }, '720px'],
    [{ width: '60%' }, '60%'],
  ])('width with %j is %s, and the kit never locks the body', async (attrs, width) => {
    const { wrapper, shown } = mountOwner({ ...attrs, lockScroll: true })
    shown.value = true
    await opened()
    const kit = wrapper.findComponent(ElDialog)
    expect(kit.props('lockScroll')).toBe(false)
    expect(kit.props('alignCenter')).toBe(true)
    expect(document.querySelector<HTMLElement>('.el-dialog')!.style.getPropertyValue('--el-dialog-width')).toBe(width)
  })

  describe('scroll lock', () => {
    const locked = () => document.body.classList.contains('body-scroll-lock')

    it('is taken when modelValue turns true and released after the closing animation', async () => {
      const { shown } = mountOwner()
      shown.value = true
      await until(locked)
      expect(document.body.style.getPropertyValue('--scrollBarWidth')).toMatch(/^\d+px$/)
      shown.value = false
      await until(() => !locked())
      expect(document.body.style.getPropertyValue('--scrollBarWidth')).toBe('')
    })

    it('a frame created already shown takes no lock', async () => {
      mountOwner({}, true)
      await opened()
      await flushPromises()
      expect(locked()).toBe(false)
    })

    it('closing one of two open frames releases the shared lock', async () => {
      const a = mountOwner()
      const b = mountOwner()
      a.shown.value = true
      b.shown.value = true
      await until(locked)
      a.shown.value = false
      await until(() => !locked())
      expect(b.shown.value).toBe(true)
    })

    it('is released when the frame is destroyed', async () => {
      const { wrapper, shown } = mountOwner()
      shown.value = true
      await until(locked)
      wrapper.unmount()
      mounted.pop()
      expect(locked()).toBe(false)
    })
  })
})
