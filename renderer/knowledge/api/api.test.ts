import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as provider from '../../../test/fakes/embedding-provider'
import { collectionRecord, defaultSetting } from '../../../vector/test-helpers'
import { $message } from '@/core/message'
import { connectService, startService, type TestService } from '../testing'
import { forwarderFailure, knowledgeCollectionApi, knowledgeDataApi, localModelsApi, pythonApi, vectorSse, type CollectionRecord, type VectorStage } from './index'

let svc: TestService
let fake: Awaited<ReturnType<typeof provider.start>>

beforeAll(async () => {
  fake = await provider.start()
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
  await fake.close()
})
beforeEach(() => connectService(svc))

function vectorForm(name: string, text: string, docId: string, part = 'files') {
  const form = new FormData()
  form.append(part, new File([text], name))
  form.append('setting', JSON.stringify(defaultSetting()))
  form.append('doc_id', docId)
  form.append('file_path', `/docs/${name}`)
  return form
}

/** Runs a stream to its end and gives the stages it reported. */
function collect(open: (cb: (stage: VectorStage, data?: any) => void) => Promise<AbortController>) {
  const stages: Array<[VectorStage, any]> = []
  return new Promise<Array<[VectorStage, any]>>((resolve) => {
    void open((stage, data) => {
      stages.push([stage, data])
      // what the page still does on this turn belongs to the stream too
      if (stage === 'close' || stage === 'error') void flushPromises().then(() => resolve(stages))
    })
  })
}

async function newCollection(key = 'sk-good') {
  const rec = collectionRecord(randomUUID(), fake.url)
  rec.model_setting.api_key = key
  expect((await knowledgeCollectionApi.create(rec as unknown as CollectionRecord)).success).toBe(true)
  return rec.collection_name
}

describe('plain calls through the forwarder', () => {
  it('checks health and reads the port', async () => {
    expect(await pythonApi.healthCheck()).toMatchObject({ success: true, code: 2000 })
    expect(await pythonApi.getServicePort()).toBe(svc.port)
  })

  it('creates, reads, updates and deletes a collection, and names a missing one as a failure', async () => {
    const name = await newCollection()
    expect((await knowledgeCollectionApi.single(name)).data).toMatchObject({ collection_name: name, meta_data: { name: '测试知识库' } })
    const meta = { ...(await knowledgeCollectionApi.single(name)).data!.meta_data, description: '新的描述' }
    expect((await knowledgeCollectionApi.updateMeta({ collection_name: name, meta_data: meta })).success).toBe(true)
    const all = await knowledgeCollectionApi.all({ provider: 'p', model: 'm', api_key: '', api_host: '' })
    expect(all.data!.find((c) => c.collection_name === name)?.meta_data.description).toBe('新的描述')
    expect((await knowledgeCollectionApi.delete(name)).success).toBe(true)
    expect(await knowledgeCollectionApi.single(name)).toMatchObject({ success: false, code: 4004 })
  })

  it('searches two collections in one call, filters and deletes documents by doc_id', async () => {
    const a = await newCollection()
    const b = await newCollection()
    for (const [name, text, id] of [
      [a, '肺癌的靶向治疗进展', 'doc-a'],
      [b, '肺癌筛查的低剂量螺旋CT', 'doc-b'],
    ]) {
      const stages = await collect((cb) => knowledgeDataApi.create_sse(name, vectorForm(`${id}.md`, text, id), cb))
      expect(stages.at(-2)?.[1]).toMatchObject({ code: 2000, data: { progress: 100, valid_character_counts: { [id]: text.length } } })
    }
    const hits = await knowledgeDataApi.search([a, b], { query: '肺癌', retrieval_config: { top_k: 5 } })
    expect(hits.success).toBe(true)
    expect(new Set(hits.data!.map((h) => h.source_collection))).toEqual(new Set([a, b]))

    const cond = { name: 'doc_id', operator: 'equal', value: 'doc-a' } as const
    expect((await knowledgeDataApi.filter([a], cond)).data).toEqual([{ doc_id: 'doc-a', doc_count: 1 }])
    await knowledgeDataApi.delete(a, { filters: [cond] })
    expect((await knowledgeDataApi.filter([a], cond)).data).toEqual([])
  })

  it('reaches the local-model manager without the path prefix', async () => {
    expect((await localModelsApi.supportModel()).success).toBe(true)
    expect(await pythonApi.callLocalApi('inference/manager/delete', 'POST', { model_name: 'none' })).toMatchObject({ success: false, code: 4004 })
  })

  it('never rejects: a bridge that throws or a stopped service give a failure record', async () => {
    window._api_.python.callApi = vi.fn(async () => {
      throw new Error('Python服务未运行')
    })
    expect(await pythonApi.healthCheck()).toEqual({ success: false, error: 'Python服务未运行' })
  })
})

describe('vectorising streams', () => {
  it('a re-index sends the part "file" to documents/update and ends with the final event', async () => {
    const name = await newCollection()
    const stages = await collect((cb) => knowledgeDataApi.update(name, vectorForm('x.txt', '心血管疾病风险', 'doc-x', 'file'), cb))
    expect(stages[0][0]).toBe('start')
    expect(stages[0][1].ctrl).toBeInstanceOf(AbortController)
    expect(stages.at(-1)![0]).toBe('close')
    expect(stages.at(-2)![1].data.valid_character_counts).toEqual({ 'doc-x': 7 })
  })

  it('a refused key answers before the stream opens: "error" with the service’s reason, and no toast (the row says it)', async () => {
    const warn = vi.spyOn($message, 'warning')
    const name = await newCollection('sk-revoked')
    const stages = await collect((cb) => knowledgeDataApi.create_sse(name, vectorForm('k.md', '文本', 'doc-k'), cb))
    expect(stages.map((s) => s[0])).toEqual(['error'])
    expect(stages[0][1]).toMatchObject({ error: { code: 400002 } })
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it('fails at once while no service listens on the port', async () => {
    window._api_.python.getPort = async () => 9
    const stages = await collect((cb) => vectorSse('documents/create', new FormData(), cb))
    expect(stages.map((s) => s[0])).toEqual(['error'])
  })
})

describe('stream replies the service does not give', () => {
  // A loopback server for the odd openings: the real service never answers these.
  let odd: http.Server
  let oddPort: number
  let slowClosed = false
  beforeAll(async () => {
    odd = http.createServer((req, res) => {
      req.resume()
      if (req.url?.includes('plain500')) {
        res.writeHead(500, { 'Content-Type': 'text/plain' })
        res.end('oops')
      } else if (req.url?.includes('created')) {
        res.writeHead(201, { 'Content-Type': 'text/event-stream' })
        res.end('data: {"code":2000,"data":{"progress":50}}\n\ndata: not json\n\ndata: {"code":2000,"data":{"progress":100}}\n\n')
      } else if (req.url?.includes('slow')) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' })
        res.on('close', () => (slowClosed = true))
        res.write('data: {"code":2000,"data":{"progress":10}}\n\n')
        setTimeout(() => res.end('data: {"code":2000,"data":{"progress":100}}\n\n'), 300)
      }
    })
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r))
    oddPort = (odd.address() as AddressInfo).port
  })
  afterAll(() => new Promise<void>((r) => odd.close(() => r())))
  beforeEach(() => {
    window._api_.python.getPort = async () => oddPort
  })

  it.each([
    ['a non-JSON error reply: no toast, no "start", ends with "close"', 'plain500', ['close']],
    ['a 201 opening: no "start", its events still arrive, unparsable ones skipped', 'created', ['load', 'load', 'close']],
  ])('%s', async (_name, path, expected) => {
    const warn = vi.spyOn($message, 'warning')
    const stages = await collect((cb) => vectorSse(path, new FormData(), cb))
    expect(stages.map((s) => s[0])).toEqual(expected)
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it('after an abort nothing more is reported', async () => {
    const stages: VectorStage[] = []
    const ctrl = await vectorSse('slow', new FormData(), (stage) => {
      stages.push(stage)
      if (stage === 'load') ctrl.abort()
    })
    // over once the client left or the slow reply ended
    await vi.waitFor(() => expect(slowClosed).toBe(true))
    await flushPromises()
    expect(stages).toEqual(['start', 'load'])
  })
})

describe('forwarderFailure', () => {
  // replies as the host's forwarder answers them
  it.each([
    ['the service’s own reason', { success: false, code: 4004, responseData: { code: 4004, msg: '知识库不存在' } }, '知识库不存在'],
    ['a service not started', { success: false, error: 'Python服务未运行' }, '本地知识库服务未启动'],
    ['a non-2xx reply', { success: false, error: 'HTTP failed: Internal Server Error' }, '本地知识库服务未能处理请求'],
    ['a connection refused', { success: false, error: 'fetch failed' }, '无法连接本地知识库服务'],
    ['nothing at all', undefined, '本地知识库服务未能处理请求'],
  ])('%s', (_, reply, text) => {
    expect(forwarderFailure(reply as any)).toBe(text)
  })
})

