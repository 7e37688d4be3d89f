import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives, ref, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { auth, copy, debounce, stripLeadingDetails } from './index'
import { $message } from '../message'
import { useUserStoreHook } from '../stores/user'
import { useLoginStoreHook } from '../stores/login'
import { TOKEN_NAME, store } from '../http/cache'
import { until } from '../testing/wait'

vi.mock('@/core/stores/tabs', () => ({ useTabsStore: () => ({ deleteAll: vi.fn() }) }))

function button(directive: any, value: unknown, arg?: string) {
  return mount(
    defineComponent({
      setup: () => () => withDirectives(h('button', 'go'), [[directive, value, arg]]),
    }),
    { attachTo: document.body },
  )
}

beforeEach(() => {
  vi.useFakeTimers()
  useUserStoreHook().token = ''
  store.remove(TOKEN_NAME)
  useLoginStoreHook().setLoginModalShow(false)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('auth', () => {
  it('signed in: runs the action, once for two clicks within 800 ms', async () => {
    useUserStoreHook().token = 't'
    const fn = vi.fn()
    const w = button(auth, fn)
    await w.trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await w.trigger('click')
    expect(fn).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(900)
    await w.trigger('click')
    expect(fn).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('signed out: opens the login dialog and runs the action once after the sign-in, however often it was clicked', async () => {
    const fn = vi.fn()
    const w = button(auth, fn)
    for (let i = 0; i < 3; i++) {
      await w.trigger('click')
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(useLoginStoreHook().loginModalShow).toBe(true)
    expect(fn).not.toHaveBeenCalled()
    useUserStoreHook().token = 'new'
    window.dispatchEvent(new CustomEvent('login-success', { detail: { idList: ['Home'] } }))
    expect(fn).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new CustomEvent('login-success', { detail: { idList: ['Home'] } }))
    expect(fn).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('a waiting re-check woken by a sign-out asks for the sign-in again', async () => {
    const fn = vi.fn()
    const w = button(auth, fn)
    await w.trigger('click')
    useLoginStoreHook().setLoginModalShow(false)
    window.dispatchEvent(new CustomEvent('login-success'))
    expect(fn).not.toHaveBeenCalled()
    expect(useLoginStoreHook().loginModalShow).toBe(true)
    w.unmount()
  })
})

describe('debounce', () => {
  it('drops clicks less than 800 ms after the previous one', async () => {
    const fn = vi.fn()
    const w = button(debounce, fn)
    await w.trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await w.trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await w.trigger('click')
    expect(fn).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(801)
    await w.trigger('click')
    expect(fn).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('refuses a value that is not a function', () => {
    expect(() => button(debounce, 'nope')).toThrow('callback must be a function')
  })
})

describe('copy', () => {
  it.each([
    ['<details><summary>思考</summary>推理</details>\n\n  答案正文', '答案正文'],
    ['  <details>未闭合的推理', ''],
    ['普通文本 <details>x</details>', '普通文本 <details>x</details>'],
  ])('stripLeadingDetails(%j)', (text, out) => expect(stripLeadingDetails(text)).toBe(out))

  it('copies the current text on its event, by the clipboard or by the copy command, then says so', async () => {
    vi.useRealTimers()
    const toast = vi.spyOn($message, 'success')
    const written: string[] = []
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } })
    const text = ref('<details>r</details> 第一版')
    const w = mount(
      defineComponent({ setup: () => () => withDirectives(h('span', text.value), [[copy, text.value, 'click']]) }),
      { attachTo: document.body },
    )
    text.value = '<details>r</details> 第二版'
    await nextTick()
    await w.trigger('click')
    await until(() => written.length > 0 && toast.mock.calls.length > 0)
    expect(written).toEqual(['第二版'])
    expect(toast).toHaveBeenCalledWith('复制成功')

    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined })
    let copied = ''
    ;(document as any).execCommand = (cmd: string) => {
      copied = cmd === 'copy' ? (document.activeElement as HTMLTextAreaElement | null)?.value ?? (document.querySelector('textarea')?.value ?? '') : ''
      return true
    }
    await w.trigger('click')
    await until(() => copied !== '')
    expect(copied).toBe('第二版')
    expect(document.querySelector('textarea')).toBeNull()
    w.unmount()
  })
})
