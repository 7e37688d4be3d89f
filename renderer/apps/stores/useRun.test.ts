// The course of the progress bar on a fake clock; the stream is scripted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StreamCallback } from '@/core/stream'
import { useRun } from './useRun'

let emit: StreamCallback
const stream = vi.fn((_id: string, _url: string, _body: unknown, cb: StreamCallback) => {
  emit = cb
  return new AbortController()
})

function start(source = 'app') {
  const run = useRun(source, { stream, url: () => 'http://run' })
  run.setOutputs([{ id: 'o1', titleProps: { label: '正文' } }])
  run.getGenerator({ f1: { type: 'input', content: '原文' } }, '应用')
  return run
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('run progress', () => {
  it('climbs to 10 % a second at a time, then to 99 % fast with the first text, and hides 300 ms after the end', () => {
    const { state } = start()
    expect([state.percentage, state.isShowProgressMsg]).toEqual([1, true])
    vi.advanceTimersByTime(3000)
    expect(state.percentage).toBe(4)
    vi.advanceTimersByTime(20_000)
    expect(state.percentage).toBe(10)
    emit('load', { event: 'progress_msg', record_id: 'r9', progress_msg: '检索中' })
    expect([state.percentage, state.messageId, state.progressMsg]).toEqual([10, 'r9', '检索中'])
    emit('load', { event: 'message', output: 'o1', answer: '第一段' })
    vi.advanceTimersByTime(500)
    expect(state.percentage).toBe(16)
    emit('end')
    expect(state.percentage).toBe(100)
    vi.advanceTimersByTime(299)
    expect(state.isShowProgressMsg).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.isShowProgressMsg).toBe(false)
  })

  it('an error hides the bar after 300 ms and sets it back to 0', () => {
    const { state } = start()
    emit('error')
    vi.advanceTimersByTime(300)
    expect([state.isShowProgressMsg, state.percentage, state.preStatus]).toEqual([false, 0, 'error'])
  })

  it("a run started within 300 ms of the last one's end keeps its bar", () => {
    const run = start()
    emit('end')
    vi.advanceTimersByTime(100)
    run.getGenerator({}, '应用')
    vi.advanceTimersByTime(400)
    expect(run.state.isShowProgressMsg).toBe(true)
    expect(run.state.percentage).toBe(1)
  })

  it('a stream that closes without its end message keeps its text marked incomplete, not as a finished run, and its bar goes', async () => {
    const run = start()
    emit('load', { event: 'message', output: 'o1', answer: '半截' })
    emit('close')
    await vi.runAllTimersAsync()
    expect([run.state.generatorEvent, run.state.ending, run.state.formDisable, run.state.isShowProgressMsg]).toEqual(['close', { kind: 'cut', message: '连接中断' }, false, false])
    expect(run.outputsRender.value[0]).toMatchObject({ answer: '半截', event: 'error' })
  })

  it('only "ref-check" compares its panes with the first field', () => {
    expect(start('ref-check').state.inputContent).toBe('原文')
    expect(start('other').state.inputContent).toBe('')
  })
})
