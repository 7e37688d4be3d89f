// A second press on a mind-map export while the first runs sends nothing more.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus, { ElDropdown } from 'element-plus'
import { start as startConversion } from '../../../test/fakes/conversion'
import { setEnv } from '@/core/env'
import { $message } from '@/core/message'
import { until } from '@/core/testing/wait'
import { Mindmap } from './variants'

let conversion: Awaited<ReturnType<typeof startConversion>>
beforeAll(async () => {
  conversion = await startConversion()
  setEnv({ APP_PAAS_URL: conversion.url } as never)
})
afterAll(() => conversion.close())
afterEach(() => conversion.set({ refuse: undefined, failStatus: undefined, failMessage: undefined }))

describe('mind-map exports', () => {
  it.each([
    ['Xmind', 1, 'xmind'],
    ['Markdown', 3, 'markdown'],
  ])('%s chosen twice in a row sends one request; chosen again afterwards, another', async (_, command, target) => {
    conversion.calls.length = 0
    const success = vi.spyOn($message, 'success')
    success.mockClear()
    const w = mount(Mindmap, { props: { source: '# 图\n## 枝', messageId: 's-1' }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    const menu = w.findComponent(ElDropdown)
    menu.vm.$emit('command', command)
    menu.vm.$emit('command', command)
    await until(() => success.mock.calls.length === 1)
    expect(conversion.calls.map((c) => c.to)).toEqual([target])
    menu.vm.$emit('command', command)
    await until(() => success.mock.calls.length === 2)
    expect(conversion.calls).toHaveLength(2)
    w.unmount()
  })

  it.each([
    ['Xmind refused inside an HTTP 200', 1, { refuse: { message: '导图节点过多' } }, '导出失败：导图节点过多'],
    ['Markdown refused inside an HTTP 200', 3, { failStatus: 200, failMessage: '内容审核未通过' }, '导出失败：内容审核未通过'],
  ])('%s: the reason, and nothing offered for saving', async (_, command, misbehave, toast) => {
    conversion.set(misbehave)
    const error = vi.spyOn($message, 'error').mockImplementation(() => undefined)
    error.mockClear()
    vi.mocked(window._api_.file.downloadOutcome).mockClear()
    const w = mount(Mindmap, { props: { source: '# 图\n## 枝', messageId: 's-1' }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    w.findComponent(ElDropdown).vm.$emit('command', command)
    await until(() => error.mock.calls.some((c) => c[0] === toast))
    expect(window._api_.file.downloadOutcome).not.toHaveBeenCalled()
    w.unmount()
  })
})
