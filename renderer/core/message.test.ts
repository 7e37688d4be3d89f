import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { until } from '@/core/testing/wait'
import { $message, $msgboxTips } from './message'

const visibleToasts = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.el-message')).filter((el) => el.style.display !== 'none')

const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('$message', () => {
  it('shows one toast at a time: a new one removes the open one at once', async () => {
    $message.success('第一条')
    await flush()
    $message.error({ message: '第二条' })
    await flush()
    const shown = visibleToasts()
    expect(shown).toHaveLength(1)
    expect(shown[0].textContent).toContain('第二条')
  })

  it('a toast with duration 0 stays until the next one', async () => {
    vi.useFakeTimers()
    try {
      $message.warning({ message: '一直显示', duration: 0 })
      await vi.advanceTimersByTimeAsync(10_000)
      expect(visibleToasts().map((el) => el.textContent)).toEqual([expect.stringContaining('一直显示')])
      $message.info('下一条')
      await vi.advanceTimersByTimeAsync(50)
      expect(visibleToasts().map((el) => el.textContent)).toEqual([expect.stringContaining('下一条')])
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers nothing instead of throwing when the kit fails', () => {
    const spy = vi.spyOn(document, 'querySelectorAll').mockImplementation(() => {
      throw new Error('broken')
    })
    expect($message.error('x')).toBeUndefined()
    spy.mockRestore()
  })
})

describe('$msgboxTips', () => {
  const box = () => document.querySelector<HTMLElement>('.el-message-box')
  const confirmButton = () => box()!.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')[1]
  const cancelButton = () => box()!.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')[0]

  it('stays open when the action answers false, then cancel closes it and runs cancelCallback', async () => {
    const confirmCallback = vi.fn()
    const cancelCallback = vi.fn()
    const action = vi.fn(async () => false)
    $msgboxTips.show({ title: '删除知识库', description: '删除后不可恢复<br>请确认', confirmAsyncFun: action, confirmCallback, cancelCallback })
    await until(() => !!box())
    expect(box()!.classList.contains('msgbox-tips')).toBe(true)
    expect(box()!.querySelector('.msgbox-tips__description')!.innerHTML).toContain('<br>请确认')
    confirmButton().click()
    await until(() => action.mock.calls.length > 0)
    await flush()
    expect(action).toHaveBeenCalledTimes(1)
    expect(box()).not.toBeNull()
    expect(confirmButton().disabled).toBe(false)
    expect(confirmButton().classList.contains('is-loading')).toBe(false)
    cancelButton().click()
    await until(() => cancelCallback.mock.calls.length > 0)
    await flush()
    expect(cancelCallback).toHaveBeenCalledTimes(1)
    expect(confirmCallback).not.toHaveBeenCalled()
  })

  // the sanitiser needs a real browser: the page-boot end-to-end test checks that scripts do not run
  it('closes on a truthy result and runs confirmCallback', async () => {
    const confirmCallback = vi.fn()
    $msgboxTips.show({ confirmAsyncFun: async () => true, confirmCallback, customClass: 'danger-box' })
    await until(() => !!box())
    expect(box()!.className).toMatch(/danger-box msgbox-tips/)
    expect(box()!.textContent).toContain('这是您操作比较重要的数据')
    confirmButton().click()
    await until(() => confirmCallback.mock.calls.length > 0)
    await flush()
    expect(confirmCallback).toHaveBeenCalledTimes(1)
  })
})
