import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import * as modelSource from '../test/fakes/model-source'
import { LocalModels } from './local-model'
import { defaultSetting, parseSse, startTestService, type SseEvent } from './test-helpers'
import { TOKEN_HEADER } from './protocol'
import { tempDir } from '../test/cleanup'
import { WAIT_MS } from '../test/waits'

const NAME = 'snowflake-arctic-embed-m-long-f16'
const ALIAS = 'snowflake-arctic-embed-m-long'

async function serviceWith(source: { url: string }) {
  const dir = tempDir('vector-lm-')
  const models = new LocalModels(path.join(dir, 'vector_models'), source.url)
  return startTestService({ models }, dir)
}

function loadRequest(svc: Awaited<ReturnType<typeof serviceWith>>, signal?: AbortSignal) {
  return fetch(`${svc.base}/inference/manager/load`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: svc.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model_name: NAME }),
    signal,
  })
}

async function load(svc: Awaited<ReturnType<typeof serviceWith>>, signal?: AbortSignal) {
  return parseSse(await (await loadRequest(svc, signal)).text())
}

/** The load's events, gathered as they arrive; `ended` once the stream closed. */
function watchLoad(svc: Awaited<ReturnType<typeof serviceWith>>) {
  const seen = { events: [] as SseEvent[], ended: false }
  const read = async () => {
    const reader = (await loadRequest(svc)).body!.getReader()
    const text = new TextDecoder()
    let pending = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      pending += text.decode(value, { stream: true })
      const at = pending.lastIndexOf('\n\n')
      if (at < 0) continue
      seen.events.push(...parseSse(pending.slice(0, at + 2)))
      pending = pending.slice(at + 2)
    }
  }
  // a broken stream ends the watch as well: the test then finds the wrong last event
  void read()
    .catch(() => undefined)
    .finally(() => (seen.ended = true))
  return seen
}

/** Lets I/O run until `check` holds: the timers are fake here, so it turns on the loop itself. */
async function settle(check: () => boolean) {
  const end = performance.now() + WAIT_MS
  while (!check()) {
    if (performance.now() > end) throw new Error(`not met: ${String(check)}`)
    await new Promise((r) => setImmediate(r))
  }
}

describe('local embedding model', () => {
  let source: Awaited<ReturnType<typeof modelSource.start>>
  let svc: Awaited<ReturnType<typeof serviceWith>>
  beforeAll(async () => {
    source = await modelSource.start()
    svc = await serviceWith(source)
  })
  afterAll(async () => {
    await svc.close()
    await source.close()
  })

  it('downloads with progress, activates, embeds a knowledge base, and is deleted again', async () => {
    const state = async () => (await svc.call('inference/manager/support_model', undefined, {}, 'GET')).body.data[NAME]
    expect(await state()).toEqual({ is_download: false, is_active: false })

    const name = randomUUID()
    const rec = { collection_name: name, model_setting: { provider: 'local_inference', model: ALIAS }, meta_data: { name: '本地' } }
    expect((await svc.call('vector/collection/create', rec)).body.code).toBe(2000)
    const early = await svc.upload('documents/create', name, { name: 'a.txt', bytes: '肿瘤免疫治疗' }, { doc_id: 'early' })
    expect(early.events.at(-1)).toMatchObject({ msg: expect.stringContaining('本地模型未下载') })

    const events = await load(svc)
    const progress = events.filter((e) => e.data?.status === 'downloading').map((e) => e.data.progress)
    expect(progress.length).toBeGreaterThan(2)
    expect(progress.every((p: string) => /^\d+%$/.test(p))).toBe(true)
    expect(events.at(-1)).toEqual({ data: { status: 'success', progress: '100%' } })
    expect(await state()).toEqual({ is_download: true, is_active: true })

    const text = '肿瘤免疫治疗。\n基因研究。\ncancer cell gene'
    const doc = await svc.upload('documents/create', name, { name: 'a.txt', bytes: text }, { doc_id: 'd', setting: defaultSetting({ chunk_size: 8, chunk_overlap: 0 }) })
    expect(doc.events.at(-1)!.data).toEqual({ progress: 100, valid_character_counts: { d: text.length } })
    const hits = await svc.call(
      'vector/documents/search',
      { query: '基因研究', retrieval_config: { search_method: 'semantic_search', collections: [{ collection_name: name, limit: 1, score_threshold: 0 }] } },
      { 'collection-name': name },
    )
    expect(hits.body.data[0].properties.text).toContain('基因研究')

    expect((await svc.call('inference/manager/delete', { model_name: NAME })).body.code).toBe(2000)
    expect(await state()).toEqual({ is_download: false, is_active: false })
    expect(fs.existsSync(path.join(svc.root, 'vector_models', NAME))).toBe(false)
  })

  it('answers an unknown model name with an error', async () => {
    const res = await fetch(`${svc.base}/inference/manager/load`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: svc.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model_name: 'nope' }),
    })
    expect(parseSse(await res.text()).at(-1)).toMatchObject({ status: 'error' })
    expect((await svc.call('inference/manager/delete', { model_name: 'nope' })).body.code).not.toBe(2000)
  })
})

describe('failed and cancelled downloads', () => {
  it('a file whose size differs from the announced one fails the load and leaves nothing', async () => {
    const source = await modelSource.start({ claimedModelSize: 10_000_000 })
    const svc = await serviceWith(source)
    try {
      const events = await load(svc)
      expect(events.at(-1)).toMatchObject({ status: 'error', msg: expect.stringContaining('大小不符') })
      expect((await svc.call('inference/manager/support_model', undefined, {}, 'GET')).body.data[NAME]).toEqual({ is_download: false, is_active: false })
      expect(fs.readdirSync(path.join(svc.root, 'vector_models')).filter((f) => !f.startsWith('.'))).toEqual([])
    } finally {
      await svc.close()
      await source.close()
    }
  })

  describe('a hub that stops sending', () => {
    afterEach(() => vi.useRealTimers())

    it('shows the figure of the bytes that came, ends once nothing came for 90 s since the last byte, says so and leaves nothing', async () => {
      const files = modelSource.tinyModelFiles()
      const model = files['onnx/model.onnx'].length
      const total = Object.values(files).reduce((n, f) => n + f.length, 0)
      const figure = (modelBytes: number) => `${Math.floor(((total - model + modelBytes) / total) * 99)}%`
      const [half, most] = [Math.floor(model / 2), Math.floor((model * 7) / 8)]
      expect(figure(half)).not.toBe(figure(most))
      const source = await modelSource.start({ stallAt: [half, most] })
      const svc = await serviceWith(source)
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
      try {
        const load = watchLoad(svc)
        const last = () => load.events.at(-1)
        await settle(() => source.stalled() === 1 && last()?.data?.progress === figure(half))
        // the figure is told again every second while no byte comes
        const told = load.events.length
        vi.advanceTimersByTime(1000)
        await settle(() => load.events.length > told)
        expect(last()).toEqual({ data: { status: 'downloading', progress: figure(half) } })
        // a stall shorter than the limit: the next bytes are taken, and the limit counts from them
        vi.advanceTimersByTime(88_999)
        source.resume()
        await settle(() => source.stalled() === 2 && last()?.data?.progress === figure(most))
        expect(load.ended).toBe(false)
        vi.advanceTimersByTime(90_000)
        await settle(() => load.ended)
        expect(last()).toEqual({ status: 'error', msg: '模型下载中断：90秒未收到数据，请重新下载', data: { status: 'error' } })
        expect(load.events.filter((e) => e.data?.status === 'downloading').at(-1)!.data.progress).toBe(figure(most))
        expect(fs.readdirSync(path.join(svc.root, 'vector_models')).filter((f) => !f.startsWith('.'))).toEqual([])
      } finally {
        vi.useRealTimers()
        await svc.close()
        await source.close()
      }
    })
  })

  it('closing the stream cancels the download and removes the partial files', async () => {
    const source = await modelSource.start({ slowMs: 50 })
    const svc = await serviceWith(source)
    try {
      const ctrl = new AbortController()
      const res = await fetch(`${svc.base}/inference/manager/load`, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: svc.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model_name: NAME }),
        signal: ctrl.signal,
      })
      const reader = res.body!.getReader()
      let seen = ''
      while (!/"progress":"[1-9]\d*%"/.test(seen)) seen += new TextDecoder().decode((await reader.read()).value)
      ctrl.abort()
      const models = path.join(svc.root, 'vector_models')
      await expect.poll(() => fs.readdirSync(models).filter((f) => !f.startsWith('.')), { timeout: 5000 }).toEqual([])
      expect((await svc.call('inference/manager/support_model', undefined, {}, 'GET')).body.data[NAME].is_download).toBe(false)
    } finally {
      await svc.close()
      await source.close()
    }
  })
})
