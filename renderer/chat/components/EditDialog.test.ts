import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { until } from '@/core/testing/wait'
import ElementPlus from 'element-plus'
import { db } from '@/core/db'
import { conversationControl } from '../setup/services'
import EditDialog from './EditDialog.vue'

let wrapper: VueWrapper | undefined

/** An owner that binds the dialog two-way, as the chat page does. */
function mountOwner() {
  const shown = ref(false)
  const uuid = ref('')
  const title = ref('')
  const successes: string[] = []
  const Owner = defineComponent({
    setup: () => () =>
      h(EditDialog, {
        modelValue: shown.value,
        uuid: uuid.value,
        title: title.value,
        'onUpdate:modelValue': (v: boolean) => (shown.value = v),
        onSuccess: (id: string) => successes.push(id),
      }),
  })
  wrapper = mount(Owner, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  return {
    shown,
    successes,
    async open(id: string, name: string) {
      uuid.value = id
      title.value = name
      shown.value = true
      await until(() => !!input())
    },
  }
}

const input = () => document.querySelector<HTMLInputElement>('.edit-dialog input')
const error = () => document.querySelector('.edit-dialog .el-form-item__error')?.textContent?.trim() ?? ''
const confirmButton = () => document.querySelector<HTMLButtonElement>('.edit-dialog .dialog-confirm')!

/** Types into the field and waits for the form kit to show `message` under it (none by default). */
async function type(text: string, message = '') {
  const el = input()!
  el.value = text
  el.dispatchEvent(new Event('input'))
  await until(() => error() === message)
}

beforeEach(async () => {
  await db.conversations.clear()
  await db.conversations.put({ id: 'C1', mode: 'chat', title: '旧名字', created_at: 1 })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('rename dialog', () => {
  it('opens with the title, refuses a blank one, stores the trimmed title once and closes', async () => {
    const o = mountOwner()
    await o.open('C1', '旧名字')
    expect(document.querySelector('.edit-dialog .el-dialog__title')?.textContent).toBe('重命名')
    expect(input()!.value).toBe('旧名字')
    expect(input()!.placeholder).toBe('请输入新的会话名称')
    expect(input()!.maxLength).toBe(30)
    expect(error()).toBe('')

    const rename = vi.spyOn(conversationControl, 'rename')
    await type('   ', '请输入有效的会话名称')
    confirmButton().click()
    await until(() => !confirmButton().classList.contains('is-loading'))
    expect(rename).not.toHaveBeenCalled()
    expect(o.shown.value).toBe(true)

    await type(' New  name ')
    expect(error()).toBe('')
    confirmButton().click()
    await until(() => !o.shown.value)
    expect(rename).toHaveBeenCalledWith('C1', 'New  name')
    expect((await db.conversations.get('C1'))?.title).toBe('New  name')
    expect(o.successes).toEqual(['C1'])
  })

  it('a failed store keeps the dialog open with the typed text and no message', async () => {
    const o = mountOwner()
    await o.open('C1', '旧名字')
    vi.spyOn(conversationControl, 'rename').mockResolvedValue({ success: false, code: 10001, message: '更新失败', data: undefined } as any)
    await type('新名字')
    confirmButton().click()
    await until(() => !confirmButton().classList.contains('is-loading'))
    expect(o.shown.value).toBe(true)
    expect(input()!.value).toBe('新名字')
    expect(error()).toBe('')
    expect(o.successes).toEqual([])
    expect((await db.conversations.get('C1'))?.title).toBe('旧名字')
  })

  it('after a cancel the next opening shows that conversation’s title and no message', async () => {
    const o = mountOwner()
    await o.open('C1', '旧名字')
    await type('', '请输入有效的会话名称')
    document.querySelector<HTMLButtonElement>('.edit-dialog .dialog-cancel')!.click()
    await until(() => !o.shown.value)
    await o.open('C2', '另一个')
    await nextTick()
    expect(input()!.value).toBe('另一个')
    expect(error()).toBe('')
  })

  it('Enter in the field neither stores nor closes', async () => {
    const o = mountOwner()
    await o.open('C1', '旧名字')
    const rename = vi.spyOn(conversationControl, 'rename')
    input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    input()!.form?.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    expect(rename).not.toHaveBeenCalled()
    expect(o.shown.value).toBe(true)
  })
})
