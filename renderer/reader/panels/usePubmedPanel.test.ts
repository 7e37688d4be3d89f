// The PubMed report of a chat view against a loopback chat server and
// conversion service; the poll runs on a hand-driven clock.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { start as startChat, type ChatServerFake } from '../../../test/fakes/chatServer'
import { start as startConversion } from '../../../test/fakes/conversion'
import { setEnv } from '@/core/env'
import { $message } from '@/core/message'
import { until } from '@/core/testing/wait'
import { POLL_CAP_MS, POLL_MS, POLL_RETRIES, usePubmedPanel, type PubmedPaper } from './usePubmedPanel'
import type { SaveFile } from '@/render/api/conversion'

let chat: ChatServerFake
let conversion: Awaited<ReturnType<typeof startConversion>>
beforeAll(async () => {
  chat = await startChat()
  conversion = await startConversion()
  setEnv({ APP_KORVAN_API: chat.url, APP_KORVAN_PREFIX: 'api', APP_KORVAN_VERSION: 'v1', APP_PAAS_URL: conversion.url } as never)
})
afterAll(async () => {
  await chat.close()
  await conversion.close()
})

const PAPERS: PubmedPaper[] = [
  { cite_index: 1, title: 'CAR-T in lymphoma', abstracts: 'A review.', journal: 'Blood', year: 2024, url: 'https://pubmed.example/1' },
  { cite_index: 2, title: 'CAR-T toxicity', abstracts: 'Cytokine release.', journal: 'NEJM', year: 2023, url: 'https://pubmed.example/2' },
]

/** A clock the test moves by hand: pending timers and the time. */
function handClock() {
  let t = 0
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = []
  return {
    now: () => t,
    schedule: (fn: () => void, ms: number) => {
      const timer = { at: t + ms, fn, live: true }
      timers.push(timer)
      return () => void (timer.live = false)
    },
    pending: () => timers.filter((x) => x.live).map((x) => x.at - t),
    /** moves to the next live timer and runs it */
    next() {
      const timer = timers.filter((x) => x.live).sort((a, b) => a.at - b.at)[0]
      if (!timer) throw new Error('no timer pending')
      t = timer.at
      timer.live = false
      timer.fn()
    },
  }
}

let session = 0
function panel() {
  const clock = handClock()
  const save = vi.fn<SaveFile>(async () => 'saved')
  const id = `sess-r${++session}`
  const p = usePubmedPanel({ sessionId: () => id, schedule: clock.schedule, now: clock.now, save })
  return { p, clock, save, id }
}
const reportCalls = (id: string) => chat.calls.filter((c) => c.path.endsWith('/pmc-report') && (c.query.session_id === id || c.body?.session_id === id))
const success = vi.spyOn($message, 'success')
const error = vi.spyOn($message, 'error')
const warning = vi.spyOn($message, 'warning')
beforeEach(() => {
  success.mockClear()
  error.mockClear()
  warning.mockClear()
})

describe('the PubMed report', () => {
  it('is fetched once on the first opening; a request is polled every 10 s and downloads once when ready', async () => {
    const { p, clock, save, id } = panel()
    await p.togglePubmedModel('A1', PAPERS, true)
    await p.togglePubmedModel('A2', [PAPERS[1]], true)
    expect(reportCalls(id).map((c) => c.method)).toEqual(['GET'])
    expect([p.visible.value, p.report.value]).toEqual([true, { status: -1 }])

    await p.postPubmedReport()
    const post = reportCalls(id).find((c) => c.method === 'POST')!
    expect(post.headers['x-tool-source']).toBe('pubmed')
    // the papers of the last answer shown, as the server sent them
    expect(JSON.parse(post.body.inputs.papers)).toEqual([PAPERS[1]])
    expect(p.report.value?.status).toBe(0)
    expect(clock.pending()).toEqual([POLL_MS])

    clock.next()
    // the fake sees the request before its reply is handled: wait for the next poll too
    await until(() => reportCalls(id).length === 4 && clock.pending().length === 1)
    expect(clock.pending()).toEqual([POLL_MS])
    chat.setReport(id, 1, '# 分析报告\n\nCAR-T')
    clock.next()
    await until(() => save.mock.calls.length === 1)
    expect(p.report.value).toEqual({ status: 1, output: { result: '# 分析报告\n\nCAR-T' } })
    expect(clock.pending()).toEqual([])
    const [call] = conversion.calls.slice(-1)
    expect([call.from, call.to, call.fields]).toEqual(['markdown', 'docx', [['produce_id', id], ['is_aigc', 'true'], ['content_producer', 'tarnix-chat']]])
    expect(call.files[0].bytes.toString()).toBe('# 分析报告\n\nCAR-T')
    expect(await (save.mock.calls[0][0] as Blob).text()).toBe('converted markdown->docx\n# 分析报告\n\nCAR-T')
    await until(() => success.mock.calls.some(([t]) => t === '已生成，请查看下载内容'))
  })

  it('already ready at the first fetch: offered, not downloaded', async () => {
    const { p, save, id } = panel()
    chat.setReport(id, 1, '报告')
    await p.togglePubmedModel('A1', PAPERS, true)
    expect(p.report.value?.status).toBe(1)
    expect(save).not.toHaveBeenCalled()
  })

  it('a poll rides out failed status fetches with growing waits, then gives up without a spinner', async () => {
    const { p, clock, id } = panel()
    chat.setReport(id, 0)
    await p.togglePubmedModel('A1', PAPERS, true)
    expect(clock.pending()).toEqual([POLL_MS])
    chat.script.reportDown = true
    try {
      const waits: number[][] = []
      for (let i = 0; i < POLL_RETRIES; i++) {
        const before = reportCalls(id).length
        clock.next()
        await until(() => reportCalls(id).length === before + 1 && clock.pending().length === 1)
        waits.push(clock.pending())
      }
      expect(waits).toEqual([[POLL_MS * 2], [POLL_MS * 4], [POLL_MS * 8]])
      clock.next()
      await until(() => p.report.value?.status === -1)
      expect(clock.pending()).toEqual([])
      expect(warning).toHaveBeenCalledWith('分析报告状态获取失败，请稍后重试')
    } finally {
      chat.script.reportDown = false
    }
    // asked for again, the report is polled again, with its retries afresh
    await p.postPubmedReport()
    expect(clock.pending()).toEqual([POLL_MS])
    chat.script.reportDown = true
    try {
      const before = reportCalls(id).length
      clock.next()
      await until(() => reportCalls(id).length === before + 1 && clock.pending().length === 1)
      expect(clock.pending()).toEqual([POLL_MS * 2])
    } finally {
      chat.script.reportDown = false
    }
    chat.setReport(id, 1, '# 报告')
    clock.next()
    await until(() => p.report.value?.status === 1)
  })

  it('a report still being made after the time cap ends the poll and may be asked for again', async () => {
    const { p, clock, id } = panel()
    chat.setReport(id, -1)
    await p.togglePubmedModel('A1', PAPERS, true)
    await p.postPubmedReport()
    for (let i = 0; i * POLL_MS < POLL_CAP_MS; i++) {
      const before = reportCalls(id).length
      clock.next()
      await until(() => reportCalls(id).length === before + 1)
      await until(() => clock.pending().length === 1 || p.report.value?.status === -1)
    }
    expect(p.report.value?.status).toBe(-1)
    expect(clock.pending()).toEqual([])
    expect(warning).toHaveBeenCalledWith('分析报告生成时间过长，请稍后重试')

    // asked for again, the report is polled again for a whole cap, not given up at once
    warning.mockClear()
    await p.postPubmedReport()
    expect(p.report.value?.status).toBe(0)
    expect(clock.pending()).toEqual([POLL_MS])
    chat.setReport(id, 1, '# 报告')
    clock.next()
    await until(() => p.report.value?.status === 1)
    expect(warning).not.toHaveBeenCalled()
  })

  it.each([
    ['refused inside an HTTP 200', { body: { success: false, code: 500, message: '忙' } }, '生成失败：忙'],
    ['refused without a word', { body: { success: false, code: 500 } }, '生成失败，请稍后再试'],
    ['answered with a server fault', { status: 500, body: { message: 'Internal Server Error' } }, '生成失败：服务器内部错误，请稍后重试'],
  ])('a report request %s says so once', async (_n, reply, text) => {
    const { p } = panel()
    await p.togglePubmedModel('A1', PAPERS, true)
    error.mockClear()
    warning.mockClear()
    chat.route('POST /api/v1/ai/chat/pubmed/plugin/pmc-report', () => reply)
    await p.postPubmedReport()
    expect(error.mock.calls).toEqual([[text]])
    expect(warning).not.toHaveBeenCalled()
    expect(p.reportLoading.value).toBe(false)
  })

  it('a refused request says so; a failed conversion says "导出失败"', async () => {
    const { p, id } = panel()
    await p.togglePubmedModel('A1', PAPERS, true)
    chat.route('POST /api/v1/ai/chat/pubmed/plugin/pmc-report', () => ({ body: { success: false, code: 500, message: '忙' } }))
    await p.postPubmedReport()
    expect(error).toHaveBeenCalledWith('生成失败：忙')
    expect(p.reportLoading.value).toBe(false)
    p.report.value = { status: 1, output: { result: 'x' } }
    setEnv({ APP_PAAS_URL: 'http://127.0.0.1:9' } as never)
    await p.downloadPubmedReport()
    setEnv({ APP_PAAS_URL: conversion.url } as never)
    expect(error).toHaveBeenLastCalledWith('导出失败')
    expect(reportCalls(id).filter((c) => c.method === 'POST')).toHaveLength(1)
  })

  it('"来源" of the shown answer hides the panel, another answer shows its papers afresh', async () => {
    const { p } = panel()
    await p.togglePubmedModel('A1', PAPERS, true)
    p.data.value[0].isExpand = true
    await p.togglePubmedModel('A1', PAPERS, false)
    expect(p.visible.value).toBe(false)
    await p.togglePubmedModel('A2', PAPERS, false)
    expect([p.visible.value, p.shownId.value, p.data.value[0].isExpand]).toEqual([true, 'A2', undefined])
  })
})
