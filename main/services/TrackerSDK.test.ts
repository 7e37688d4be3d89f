import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Notice } from '../../bridge/api'
import { scrubSecrets, TrackerSDK, type TrackerOptions } from './TrackerSDK'
import { memoryLog } from '../../test/memory-log'
import { WAIT_MS } from '../../test/waits'
import { start as startTrackerFake } from '../../test/fakes/tracker'

let dir: string
let fake: Awaited<ReturnType<typeof startTrackerFake>>
let notices: Array<[string, ...unknown[]]>
let log: ReturnType<typeof memoryLog>
const trackers: TrackerSDK[] = []

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tracker-'))
  fake = await startTrackerFake()
  notices = []
  log = memoryLog()
})
afterEach(async () => {
  fake.setMode('ok')
  for (const t of trackers.splice(0)) await t.quitTrack().catch(() => undefined)
  await fake.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** waits until the tracker has the outcome of sending `event` */
async function settled(event: string) {
  // polls on real turns, without moving a fake clock as vi.waitFor would
  const deadline = performance.now() + WAIT_MS
  const done = () => notices.some(([n, e]) => (n === Notice.trackerSuccess || n === Notice.trackerError) && e === event)
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`no outcome for ${event}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

function tracker(over: Partial<TrackerOptions> = {}) {
  const t = new TrackerSDK({
    serverUrl: fake.url,
    version: '1.2.3',
    userData: dir,
    notices: { send: (n, ...p) => void notices.push([n, ...p]) },
    log,
    readSystemInfo: async () => ({ os: 'linux-x64-Debian GNU/Linux-12', manufacturer: 'Acme', uuid: 'hw-1' }),
    readMemoryKb: () => 1234,
    ...over,
  })
  trackers.push(t)
  return t
}

describe('start and install id', () => {
  it('first run creates uid.json and reports is_first_launch "1"; the next run "0", same uid, new sid', async () => {
    const first = tracker()
    await first.ready
    await fake.waitForCalls(1)
    const start1 = fake.records().find((r) => r.event === 'start')
    expect(start1.properties).toMatchObject({ launch_type: 'cold_start', is_first_launch: '1', app_memory_usage: 1234 })
    expect(start1.common).toMatchObject({ os: 'linux-x64-Debian GNU/Linux-12', br: 'Acme', mid: 'hw-1', vc: '1.2.3', ch: '', is_new: '1' })
    const uid = JSON.parse(fs.readFileSync(path.join(dir, 'uid.json'), 'utf8')).uid
    expect(start1.common.uid).toBe(uid)

    const second = tracker()
    await second.ready
    await fake.waitForCalls(2)
    const start2 = fake.records().filter((r) => r.event === 'start')[1]
    expect(start2.properties.is_first_launch).toBe('0')
    expect(start2.common.uid).toBe(uid)
    expect(start2.common.sid).not.toBe(start1.common.sid)
    expect(fake.calls[0].headers['content-type']).toBe('application/json')
  })

  it('replaces an unreadable uid.json and leaves os empty and br/mid absent without system information', async () => {
    fs.writeFileSync(path.join(dir, 'uid.json'), 'not json')
    const t = tracker({ readSystemInfo: async () => { throw new Error('no dmi') } })
    await t.ready
    await fake.waitForCalls(1)
    const { common } = fake.records()[0]
    expect(common.is_new).toBe('1')
    expect(common.os).toBe('')
    expect(common).not.toHaveProperty('br')
    expect(common).not.toHaveProperty('mid')
  })

  it('delivers events tracked before initialisation after it, in order', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const t = tracker({ readSystemInfo: async () => { await gate; return { os: 'x', manufacturer: '', uuid: '' } } })
    expect(await t.track('early_a', { n: 1 })).toBeUndefined()
    void t.track('early_b')
    expect(fake.calls).toHaveLength(0)
    release()
    await t.ready
    await fake.waitForCalls(3)
    expect(fake.records().map((r) => r.event)).toEqual(['early_a', 'early_b', 'start'])
    expect(notices.filter(([n]) => n === Notice.trackerSent).map((n) => n[1])).toEqual(['early_a', 'early_b', 'start'])
  })
})

describe('delivery', () => {
  it.each([
    ['ok', { success: true }, Notice.trackerSuccess],
    ['no-content', { success: false }, undefined],
    ['fail', { success: false }, undefined],
  ] as const)('endpoint mode %s answers %j with notice %s', async (mode, result, notice) => {
    const t = tracker()
    await settled('start')
    notices.length = 0
    fake.setMode(mode)
    expect(await t.track('click', { button: 'x' })).toEqual(result)
    const outcome = notices.filter(([n]) => n === Notice.trackerSuccess || n === Notice.trackerError)
    expect(outcome.map(([n]) => n)).toEqual(notice ? [notice] : [])
    if (notice) expect(outcome[0].slice(1, 2)).toEqual(['click'])
  })

  it('abandons a hanging request after 1500 ms, logs it and reports the tracker error', async () => {
    fake.setMode('hang')
    const t = tracker()
    await t.ready
    notices.length = 0
    const started = Date.now()
    const result = await t.track('slow')
    const took = Date.now() - started
    expect(result).toMatchObject({ success: false, error: expect.any(String) })
    expect(took).toBeGreaterThanOrEqual(1400)
    expect(took).toBeLessThan(2500)
    expect(log.text()).toContain('埋点请求超时中止')
    expect(notices.some(([n, e]) => n === Notice.trackerError && e === 'slow')).toBe(true)
  })

  it('reports a missing endpoint without a request', async () => {
    const t = tracker({ serverUrl: '' })
    await t.ready
    expect(await t.track('x')).toEqual({ success: false })
    expect(log.text()).toContain('Server URL is not configured')
    expect(notices).toContainEqual([Notice.trackerError, 'server-url-error', 'TrackerSdk Server URL 未正确设置'])
    expect(await t.track('')).toBeUndefined()
    expect(log.text()).toContain('TrackerSDK event name is required')
  })
})

describe('error records', () => {
  const record = (i: number) => ({ error_code: 500, error_type: 'promise_error', page_context: '#/chat', error_context: `e${i}` })

  it('the 50th record sends one batch of all 50; the 51st waits for the next flush', async () => {
    const t = tracker()
    await t.ready
    await fake.waitForCalls(1)
    for (let i = 1; i <= 50; i++) await t.addErrorLog(record(i))
    await fake.waitForCalls(2)
    const batch = fake.calls[1].records
    expect(batch).toHaveLength(50)
    expect(batch.every((r: any) => r.event === 'error' && typeof r.properties.ts === 'number')).toBe(true)
    expect(batch[49].properties.error_context).toBe('e50')
    await t.addErrorLog(record(51))
    expect(fake.calls).toHaveLength(2)
    expect(await t.errorTrack()).toEqual({ success: true })
    expect(fake.calls[2].records.map((r: any) => r.properties.error_context)).toEqual(['e51'])
  })

  it('a flush that cannot reach the endpoint logs "Error report failed:", answers the error and keeps nothing for a retry', async () => {
    const closed = await startTrackerFake()
    await closed.close()
    const t = tracker({ serverUrl: closed.url })
    await t.ready
    await t.addErrorLog(record(1))
    const result = await t.errorTrack()
    expect(result).toMatchObject({ success: false, error: expect.any(String) })
    expect(log.text()).toContain('Error report failed:')
    expect(t.errorQueue).toEqual([])
  })

  it('never queues secrets from request bodies, queries or messages', async () => {
    const t = tracker()
    const context = JSON.stringify({
      url: '/api/login?password=hunter2&page=1',
      message: encodeURIComponent('Error: bad {"api_key":"sk-abc123"} Bearer eyJhbGci.x.y'),
      params: { username: 'li', password: 'hunter2', api_key: 'sk-abc123', nested: { verification_code: '123456', keep: 'ok' } },
    })
    await t.addErrorLog({ error_code: 401, error_type: 'promise_error', page_context: 'app://x/#/login?token=tok-1', error_context: context })
    const queued = JSON.stringify(t.errorQueue)
    for (const secret of ['hunter2', 'sk-abc123', '123456', 'eyJhbGci', 'tok-1']) expect(queued).not.toContain(secret)
    const ctx = JSON.parse(t.errorQueue[0].properties.error_context)
    expect(ctx.params).toEqual({ username: 'li', password: '***', api_key: '***', nested: { verification_code: '***', keep: 'ok' } })
    expect(ctx.url).toBe('/api/login?password=***&page=1')
    expect(t.errorQueue[0].properties.error_code).toBe(401)
    expect(JSON.stringify(notices)).not.toContain('hunter2')
    for (const secret of ['hunter2', 'sk-abc123', '123456', 'eyJhbGci']) expect(log.text()).not.toContain(secret)
  })

  it('writes each record of the page to the log, its message readable', async () => {
    const t = tracker()
    const context = JSON.stringify({ url: '/models', message: encodeURIComponent('Request failed with status code 404') })
    await t.addErrorLog({ error_code: 404, error_type: 'promise_error', page_context: '#/home', error_context: context })
    expect(log.text()).toContain('页面错误: promise_error 404 {"url":"/models","message":"Request failed with status code 404"}')
  })

  it.each([
    ['code=4321&state=abc', 'code=***&state=abc'],
    ['{"token":"a","n":1}', '{"token":"***","n":1}'],
    ['plain text with no secret', 'plain text with no secret'],
    ['https://v5.example/x?theme=dark&t=session-tok&demo=0', 'https://v5.example/x?theme=dark&t=***&demo=0'],
  ])('scrubs %j to %j', (input, output) => {
    expect(scrubSecrets(input)).toBe(output)
  })
})

describe('hourly flush', () => {
  afterEach(() => vi.useRealTimers())

  it('sends the queued errors once an hour, and nothing when the queue is empty', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = tracker()
    await t.ready
    await settled('start')
    const flushes = vi.spyOn(t, 'errorTrack')
    await t.addErrorLog({ error_code: '', error_type: 'window_error', page_context: '', error_context: 'one' })
    vi.advanceTimersByTime(3_599_000)
    expect(fake.calls).toHaveLength(1)
    vi.advanceTimersByTime(1_000)
    await fake.waitForCalls(2)
    expect(fake.calls[1].records.map((r: any) => r.properties.error_context)).toEqual(['one'])
    vi.advanceTimersByTime(3_600_000)
    expect(flushes).toHaveBeenCalledTimes(2)
    await Promise.all(flushes.mock.results.map((r) => r.value))
    expect(fake.calls).toHaveLength(2)
  })
})

describe('quit report', () => {
  it('quit with an empty error queue sends only "exit", with whole-second durations', async () => {
    let now = 1_000_000
    const t = tracker({ now: () => now })
    await t.ready
    await fake.waitForCalls(1)
    t.updateLastWebPage('app://main/#/chat')
    now += 40_000
    t.onMinimize()
    now += 40_000
    t.onRestore()
    now += 45_900
    await t.quitTrack()
    await fake.waitForCalls(2)
    expect(fake.calls).toHaveLength(2)
    const exit = fake.calls[1].records
    expect(exit).toHaveLength(1)
    expect(exit[0].event).toBe('exit')
    expect(exit[0].properties).toMatchObject({
      session_duration: 125,
      last_page: 'app://main/#/chat',
      foreground_duration: 85,
      background_duration: 40,
    })
  })

  it('sends the exit report and the pending errors together and ends within 1500 ms when the endpoint hangs', async () => {
    const t = tracker()
    await t.ready
    await fake.waitForCalls(1)
    await t.addErrorLog({ error_code: '', error_type: 'window_error', page_context: '', error_context: 'boom' })
    fake.setMode('hang')
    const started = Date.now()
    await t.quitTrack()
    expect(Date.now() - started).toBeLessThan(2500)
    await fake.waitForCalls(3)
    expect(fake.calls.slice(1).map((c) => c.records[0].event).sort()).toEqual(['error', 'exit'])
  })
})
