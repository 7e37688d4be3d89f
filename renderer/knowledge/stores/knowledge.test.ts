// The knowledge store against the real vector service and the host's real file
// service; embeddings come from the loopback provider fake or, where a test
// needs to steer timing and failures, an embedder the service is started with.
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import * as provider from '../../../test/fakes/embedding-provider'
import { fakeVector } from '../../../test/fakes/embedding-provider'
import { makePdf } from '../../../vector/test-fixtures'
import { EmbedError, ProviderEmbedder, type Embedder } from '../../../vector/embed'
import type { CollectionRecord as ServiceRecord } from '../../../vector/store'
import { db, fileTableService, type KnowledgeFileRecord } from '@/core/db'
import { $message } from '@/core/message'
import { setHostFetch } from '@/core/net'
import { persistPlugin } from '@/core/stores/persist'
import { installHostFakes } from '@/core/testing/hostFakes'
import { Notice } from '@bridge/api'
import { useSettingStore } from '@/models/stores/setting'
import { knowledgeCollectionApi, knowledgeDataApi, type CollectionRecord } from '../api'
import { connectService, installFileBridge, startService, type TestService } from '../testing'
import { vectorSetting } from '../services/support'
import { useKnowledgeStore } from './knowledge'
import { tempDir } from '../../../test/cleanup'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// The steered embedder: its collections use the model "steered".
const steer = {
  delayMs: 0,
  failure: '' as string,
  active: new Map<string, number>(),
  maxPerBase: 0,
  maxBases: 0,
  reset() {
    this.delayMs = 0
    this.failure = ''
    this.active.clear()
    this.maxPerBase = 0
    this.maxBases = 0
  },
}
function steeredEmbedder(name: string): Embedder {
  return {
    async embed(texts) {
      steer.active.set(name, (steer.active.get(name) ?? 0) + 1)
      steer.maxPerBase = Math.max(steer.maxPerBase, steer.active.get(name)!)
      steer.maxBases = Math.max(steer.maxBases, [...steer.active.values()].filter((n) => n > 0).length)
      try {
        if (steer.delayMs) await sleep(steer.delayMs)
        if (steer.failure) throw new EmbedError(5005, steer.failure)
        return texts.map((t) => Float32Array.from(fakeVector(t, 16)))
      } finally {
        steer.active.set(name, steer.active.get(name)! - 1)
      }
    },
  }
}
const embedderFor = (rec: ServiceRecord): Embedder =>
  rec.model_setting.model === 'steered' ? steeredEmbedder(rec.collection_name) : new ProviderEmbedder(rec.model_setting)

let fake: Awaited<ReturnType<typeof provider.start>>
let svc: TestService
let root: string
let docs: string

beforeAll(async () => {
  fake = await provider.start({ dim: 16 })
  svc = await startService({ embedderFor })
  root = tempDir('knowledge-store-')
  docs = path.join(root, 'docs')
  fs.mkdirSync(docs)
})
afterAll(async () => {
  await svc.close()
  await fake.close()
})

let stores: Array<ReturnType<typeof useKnowledgeStore>> = []
beforeEach(async () => {
  localStorage.clear()
  steer.reset()
  connectService(svc)
  await installFileBridge(root)
  await db.files.clear()
  for (const c of svc.catalog.all()) svc.catalog.delete(c.collection_name)
  for (const s of stores) s.dispose()
  stores = []
})

/** A page start: fresh stores over the same database and page storage. */
async function boot({ init = true } = {}) {
  const pinia = createPinia()
  pinia.use(persistPlugin)
  createApp({}).use(pinia)
  setActivePinia(pinia)
  const settings = useSettingStore(pinia)
  settings.segmentation = { separators: '\\n', chunk_size: 3000, chunk_overlap: 128 }
  const store = useKnowledgeStore(pinia)
  stores.push(store)
  if (init) {
    store.init()
    await vi.waitFor(() => expect(store.isServiceStarted).toBe(true))
  }
  return { store, settings }
}

function record(model = 'steered', meta: Record<string, unknown> = {}): CollectionRecord {
  return {
    collection_name: randomUUID(),
    model_setting: { provider: 'openai_api_compatible', model, base_url: fake.url, api_key: 'sk-good' },
    meta_data: { created_at: new Date().toISOString(), name: '测试', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 8192, ...meta },
  }
}

function writeDoc(name: string, content: string | Buffer, dir = docs) {
  const p = path.join(dir, name)
  fs.writeFileSync(p, content)
  return { name, path: p, size: fs.statSync(p).size }
}

const rowsOf = (store: ReturnType<typeof useKnowledgeStore>, name: string) => store.collect.find((c) => c.collection_name === name)?.content ?? []
const settled = (store: ReturnType<typeof useKnowledgeStore>, name: string, n: number) =>
  vi.waitFor(
    () => {
      const rows = rowsOf(store, name)
      expect(rows).toHaveLength(n)
      expect(rows.every((r) => r.status === 'success' || r.status === 'error')).toBe(true)
    },
    { timeout: 8000, interval: 20 },
  )
const docCount = async (name: string, id: string) =>
  (await knowledgeDataApi.filter([name], { name: 'doc_id', operator: 'equal', value: id })).data?.[0]?.doc_count ?? 0

describe('getters', () => {
  const row = (status: KnowledgeFileRecord['status'], count = 0) => ({ id: randomUUID(), status, count }) as KnowledgeFileRecord
  it.each([
    ['no rows', [], { status: 'complete', progress: 0, success_count: 0, wait_count: 0, error_count: 0, count: 0 }],
    ['success and wait', [row('success', 10), row('wait')], { status: 'wait', progress: 50, success_count: 1, wait_count: 1, count: 10 }],
    ['success and two errors', [row('success', 7), row('error'), row('error')], { status: 'complete', progress: 33, error_count: 2, count: 7 }],
    ['only errors', [row('error'), row('error')], { status: 'error', progress: 0, error_count: 2 }],
  ])('%s', async (_name, content, expected) => {
    const { store } = await boot({ init: false })
    store.collect = [{ ...record(), content }]
    expect(store.getCollect[0]).toMatchObject(expected)
    expect(store.getActiveCollect).toHaveLength(expected.status === 'error' ? 0 : 1)
  })

  it('sorts newest first, keeps equal times in order, and selects only bases the chat may search', async () => {
    const { store } = await boot({ init: false })
    const at = (t: string, name: string, content: KnowledgeFileRecord[] = []) => ({ ...record('steered', { created_at: t }), collection_name: name, content })
    store.collect = [at('2026-01-01T00:00:00Z', 'old'), at('2026-06-01T00:00:00Z', 'a'), at('2026-06-01T00:00:00Z', 'b'), at('2026-03-01T00:00:00Z', 'bad', [row('error')])]
    expect(store.getCollect.map((c) => c.collection_name)).toEqual(['a', 'b', 'bad', 'old'])
    store.updateSelectCollect(['bad', 'old', 'gone', 'a'])
    expect(store.getSelectCollect).toEqual(['old', 'a'])
    store.deleteSelectCollect('old')
    expect(store.selectCollect).toEqual(['bad', 'gone', 'a'])
  })
})

describe('start-up', () => {
  it('checks again every second until the service answers, then loads once and reads the local models once', async () => {
    const real = window._api_.python.callApi
    const calls: string[] = []
    let refusals = 2
    window._api_.python.callApi = async (endpoint: string, ...rest: any[]) => {
      calls.push(endpoint)
      if (endpoint === 'healthcheck' && refusals-- > 0) return { success: false, error: 'Python服务未运行' }
      return (real as any)(endpoint, ...rest)
    }
    const { store, settings } = await boot({ init: false })
    const support = vi.spyOn(settings, 'supportLocalModel')
    const t0 = Date.now()
    store.init()
    store.init()
    await vi.waitFor(() => expect(store.isServiceStarted).toBe(true))
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900)
    await vi.waitFor(() => {
      expect(calls).toContain('vector/collection/get-all')
      expect(support).toHaveBeenCalled()
    })
    expect(calls.filter((c) => c === 'healthcheck')).toHaveLength(3)
    expect(calls.filter((c) => c === 'vector/collection/get-all')).toHaveLength(1)
    expect(support).toHaveBeenCalledTimes(1)
  })
  it.each([
    ['created before the service lists the bases', true],
    ['created after the service listed them', false],
  ])('bases created or deleted while the first load is in flight stay as the page left them, once each: %s', async (_case, createFirst) => {
    // a base of an earlier session whose document was left waiting
    const old = record()
    expect((await knowledgeCollectionApi.create(old)).success).toBe(true)
    const oldFile = writeDoc('上次.md', '上次会话留下的文档')
    const oldRow = { id: randomUUID(), collect_id: old.collection_name, name: oldFile.name, file_name: oldFile.name, path: oldFile.path, size: oldFile.size, suffix: '.md', type: '', created_at: 1, status: 'wait', count: 0, remarks: '', is_new: true } as KnowledgeFileRecord
    await db.files.add(oldRow)

    // the first load's get-all is held on its way to the service and on its way back
    const gate = () => {
      let open!: () => void
      const shut = new Promise<void>((r) => (open = r))
      return { open, shut }
    }
    const toService = gate()
    const toPage = gate()
    let stage: 'none' | 'asked' | 'answered' = 'none'
    const real = window._api_.python.callApi
    window._api_.python.callApi = async (endpoint: string, ...rest: any[]) => {
      if (endpoint !== 'vector/collection/get-all') return (real as any)(endpoint, ...rest)
      stage = 'asked'
      await toService.shut
      const reply = await (real as any)(endpoint, ...rest)
      stage = 'answered'
      await toPage.shut
      return reply
    }
    steer.delayMs = 200
    const { store } = await boot()
    await vi.waitFor(() => expect(stage).toBe('asked'))

    const kept = record()
    const dropped = record()
    const createBoth = async () => {
      expect(await store.create(kept, [writeDoc(`加载中-${kept.collection_name.slice(0, 6)}.md`, '加载期间加入的文档')])).toBeTruthy()
      expect(await store.create(dropped, [])).toBeTruthy()
      // the new document's row is in the table before the load reads the rows
      await vi.waitFor(async () => expect(await db.files.where('collect_id').equals(kept.collection_name).count()).toBe(1))
    }
    if (createFirst) await createBoth()
    toService.open()
    await vi.waitFor(() => expect(stage).toBe('answered'))
    if (!createFirst) await createBoth()
    await store.delete(dropped.collection_name)
    expect(store.isCollectLoaded).toBe(false)
    toPage.open()
    await vi.waitFor(() => expect(store.isCollectLoaded).toBe(true))

    expect(store.collect.map((c) => c.collection_name).sort()).toEqual([old.collection_name, kept.collection_name].sort())
    await settled(store, kept.collection_name, 1)
    await settled(store, old.collection_name, 1)
    for (const [base, row] of [
      [old.collection_name, oldRow.id],
      [kept.collection_name, rowsOf(store, kept.collection_name)[0].id],
    ]) {
      expect(rowsOf(store, base).map((r) => [r.id, r.status])).toEqual([[row, 'success']])
      expect(await docCount(base, row)).toBe(1)
      expect(svc.catalog.collection(base).chunkCount()).toBe(1)
    }
  })

  it('a failed first load ends the load all the same, with the list as it was', async () => {
    const real = window._api_.python.callApi
    window._api_.python.callApi = async (endpoint: string, ...rest: any[]) =>
      endpoint === 'vector/collection/get-all' ? { success: false, error: 'HTTP failed: ' } : (real as any)(endpoint, ...rest)
    const { store } = await boot()
    await vi.waitFor(() => expect(store.isCollectLoaded).toBe(true))
    expect(store.collect).toEqual([])
  })
})

describe('documents', () => {
  it('a PDF and a markdown file added at creation both end indexed with their character counts', async () => {
    const { store } = await boot()
    const md = writeDoc('笔记.md', '# 标题\n\n阿司匹林用于心血管疾病的二级预防。')
    const pdf = writeDoc('论文.pdf', makePdf([['肿瘤免疫治疗的进展', '检查点抑制剂']]))
    const rec = record('fake-embed')
    expect(await store.create(rec, [md, pdf])).toBeTruthy()
    await settled(store, rec.collection_name, 2)

    const rows = rowsOf(store, rec.collection_name)
    expect(rows.map((r) => [r.name, r.status, r.remarks])).toEqual([
      ['笔记.md', 'success', ''],
      ['论文.pdf', 'success', ''],
    ])
    for (const r of rows) expect(r.count).toBeGreaterThan(10)
    expect(store.getCollect[0]).toMatchObject({ status: 'complete', progress: 100, success_count: 2, count: rows[0].count + rows[1].count })
    // the table holds the same, and the service knows each document once, by id
    const stored = (await db.files.toArray()).sort((a, b) => a.name.localeCompare(b.name))
    expect(stored.map((r) => [r.name, r.status, r.count, r.is_new, r.suffix])).toEqual(rows.map((r) => [r.name, 'success', r.count, true, path.extname(r.name)]))
    for (const r of rows) expect(await docCount(rec.collection_name, r.id)).toBe(1)
    // copies are kept under the user-data folder
    expect(fs.readdirSync(path.join(root, 'Data', 'Files', rec.collection_name)).sort()).toEqual(['笔记.md', '论文.pdf'])
    expect(fake.calls.filter((c) => c.path.endsWith('/embeddings')).length).toBeGreaterThanOrEqual(2)
  })

  it('runs at most two documents per base and two bases at once, and every document ends indexed', async () => {
    steer.delayMs = 250
    const { store } = await boot()
    const bases = [record(), record(), record()]
    for (const b of bases) await store.create(b, [])
    const files = (tag: string, n: number) => Array.from({ length: n }, (_, i) => writeDoc(`${tag}-${i}.md`, `第${i}篇文档，关于${tag}的研究。`))
    const plan: Array<[CollectionRecord, number]> = [
      [bases[0], 5],
      [bases[1], 2],
      [bases[2], 2],
    ]
    let maxWorkers = 0
    const sampler = setInterval(() => (maxWorkers = Math.max(maxWorkers, store.activeCollects.size)), 5)
    for (const [b, n] of plan) for (const f of files(b.collection_name.slice(0, 6), n)) await store.uploadFiles(b.collection_name, f)
    for (const [b, n] of plan) await settled(store, b.collection_name, n)
    clearInterval(sampler)

    expect(steer.maxPerBase).toBe(2)
    expect(steer.maxBases).toBe(2)
    expect(maxWorkers).toBe(2)
    for (const [b] of plan) expect(rowsOf(store, b.collection_name).every((r) => r.status === 'success' && r.count > 0)).toBe(true)
    await vi.waitFor(() => expect(store.vectorQueueData.size + store.activeCollects.size + store.activeCollectsCtrls.size).toBe(0))
  })

  it('a failing embedder ends the file in error with its reason; a re-index after the repair ends in success', async () => {
    steer.failure = '嵌入服务返回错误（HTTP 500）'
    const { store } = await boot()
    const rec = record()
    const file = writeDoc('失败.txt', '一段会失败的文本')
    await store.create(rec, [file])
    await settled(store, rec.collection_name, 1)
    const [row] = rowsOf(store, rec.collection_name)
    expect(row).toMatchObject({ status: 'error', progress: 0, remarks: '嵌入服务返回错误（HTTP 500）' })
    expect(store.getCollect[0].status).toBe('error')
    expect(await db.files.get(row.id)).toMatchObject({ status: 'error', remarks: '嵌入服务返回错误（HTTP 500）' })

    steer.failure = ''
    const urls: string[] = []
    setHostFetch((input, init) => {
      urls.push(String(input))
      const headers = new Headers(init?.headers)
      headers.set('x-vector-token', svc.token)
      return fetch(input, { ...init, headers })
    })
    const done = vi.fn()
    await store.reMake(row.id, 'update', done)
    expect(done).toHaveBeenCalled()
    await vi.waitFor(() => expect(rowsOf(store, rec.collection_name)[0]).toMatchObject({ status: 'success', remarks: '', count: 8 }), { timeout: 5000 })
    expect(urls).toEqual([expect.stringMatching(/\/vector\/documents\/update$/)])
    expect(await docCount(rec.collection_name, row.id)).toBe(1)
  })

  it('a row of an earlier version, known to the service by its name, is re-indexed under its id without a second copy', async () => {
    const { store, settings } = await boot()
    const rec = record()
    await store.create(rec, [])
    const file = writeDoc('旧版.md', '旧版本写入的文档')
    const form = new FormData()
    form.append('files', new File([fs.readFileSync(file.path)], file.name))
    form.append('setting', JSON.stringify(vectorSetting(settings.segmentation)))
    form.append('doc_id', file.name)
    form.append('file_path', file.path)
    await new Promise<void>((resolve) => void knowledgeDataApi.create_sse(rec.collection_name, form, (stage) => stage === 'close' && resolve()))
    const row = { id: randomUUID(), collect_id: rec.collection_name, name: file.name, file_name: file.name, path: file.path, size: file.size, suffix: '.md', type: '', created_at: 1, status: 'success', count: 8, remarks: '' } as KnowledgeFileRecord
    await db.files.add(row)
    store.collect[0].content = [{ ...row }]
    expect(await docCount(rec.collection_name, file.name)).toBe(1)

    await store.reMake(row.id)
    await vi.waitFor(() => expect(rowsOf(store, rec.collection_name)[0]).toMatchObject({ status: 'success', is_new: true, count: 8 }), { timeout: 5000 })
    expect(await docCount(rec.collection_name, file.name)).toBe(0)
    expect(await docCount(rec.collection_name, row.id)).toBe(1)
    expect(await db.files.get(row.id)).toMatchObject({ is_new: true, status: 'success' })
  })

  it('a re-index of a file that is gone warns and leaves the row unchanged', async () => {
    const { store } = await boot()
    const rec = record()
    const file = writeDoc('将删除.md', '短暂存在的文件')
    await store.create(rec, [file])
    await settled(store, rec.collection_name, 1)
    const [row] = rowsOf(store, rec.collection_name)
    fs.rmSync(file.path)
    fs.rmSync(path.join(root, 'Data', 'Files', rec.collection_name, file.name))
    const warn = vi.spyOn($message, 'warning')
    await store.reMake(row.id)
    expect(warn).toHaveBeenCalledWith('文件读取失败或文件不存在')
    expect(rowsOf(store, rec.collection_name)[0]).toMatchObject({ status: 'success' })
    warn.mockRestore()
  })

  it('a key the embedding provider refuses fails each file with the reason on its row, and no toast', async () => {
    const { store } = await boot()
    // the real provider embedder against the loopback provider, which takes only "sk-good"
    const rec = record('embed-model')
    rec.model_setting.api_key = 'sk-revoked'
    const warn = vi.spyOn($message, 'warning')
    await store.create(rec, [writeDoc('一.md', '第一篇'), writeDoc('二.md', '第二篇')])
    await settled(store, rec.collection_name, 2)
    const remarks = rowsOf(store, rec.collection_name).map((r) => [r.status, r.remarks])
    expect(remarks).toHaveLength(2)
    for (const [status, remark] of remarks) {
      expect(status).toBe('error')
      expect(remark).toBe("API密钥不可用：Incorrect API key")
    }
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it('a broken stream fails its file saying the connection broke, and the queue goes on', async () => {
    const { store } = await boot()
    const rec = record()
    const broken = writeDoc('断开.md', '连接会断开')
    const fine = writeDoc('正常.md', '连接正常')
    setHostFetch(async (input, init) => {
      const form = init?.body as FormData
      if ((form?.get('files') as File | null)?.name === '断开.md') throw new TypeError('Failed to fetch')
      const headers = new Headers(init?.headers)
      headers.set('x-vector-token', svc.token)
      return fetch(input, { ...init, headers })
    })
    await store.create(rec, [broken, fine])
    await settled(store, rec.collection_name, 2)
    expect(rowsOf(store, rec.collection_name).map((r) => [r.name, r.status, r.remarks])).toEqual([
      ['断开.md', 'error', '与本地知识库服务的连接中断，文档未处理完'],
      ['正常.md', 'success', ''],
    ])
  })

  it('deleting a waiting document takes it out of the queue before it is sent; deleting one in flight frees its place', async () => {
    steer.delayMs = 300
    const { store } = await boot()
    const rec = record()
    await store.create(rec, [])
    const files = ['一', '二', '三', '四'].map((n) => writeDoc(`删除${n}.md`, `文档${n}的内容`))
    for (const f of files) await store.uploadFiles(rec.collection_name, f)
    await vi.waitFor(() => expect(steer.active.get(rec.collection_name)).toBe(2))
    const rows = rowsOf(store, rec.collection_name)
    const inFlight = rows[0]
    const waiting = rows[3]
    expect(await store.deleteFile(rec.collection_name, [inFlight, waiting], true)).toBe(true)
    await settled(store, rec.collection_name, 2)
    expect(rowsOf(store, rec.collection_name).map((r) => [r.name, r.status])).toEqual([
      ['删除二.md', 'success'],
      ['删除三.md', 'success'],
    ])
    expect(await db.files.count()).toBe(2)
    expect(await docCount(rec.collection_name, waiting.id)).toBe(0)
    expect(await docCount(rec.collection_name, inFlight.id)).toBe(0)
  })

  it('deleting a document removes its copy unless another document shares it; deleting the base removes the rest; originals stay', async () => {
    const { store } = await boot()
    const rec = record()
    const one = writeDoc('副本一.md', '第一篇的内容')
    const two = writeDoc('副本二.md', '第二篇的内容')
    await store.create(rec, [one, two])
    await store.uploadFiles(rec.collection_name, one)
    await settled(store, rec.collection_name, 3)
    const folder = path.join(root, 'Data', 'Files', rec.collection_name)
    expect(fs.readdirSync(folder).sort()).toEqual(['副本一.md', '副本二.md'])
    const [first, second, again] = rowsOf(store, rec.collection_name)

    await store.deleteFile(rec.collection_name, [first], true)
    expect(fs.readdirSync(folder).sort()).toEqual(['副本一.md', '副本二.md'])
    await store.deleteFile(rec.collection_name, [second, again], true)
    expect(fs.readdirSync(folder)).toEqual([])

    await store.uploadFiles(rec.collection_name, two)
    await settled(store, rec.collection_name, 1)
    await store.delete(rec.collection_name)
    expect(fs.existsSync(folder)).toBe(false)
    expect(fs.readFileSync(one.path, 'utf8')).toBe('第一篇的内容')
    expect(fs.readFileSync(two.path, 'utf8')).toBe('第二篇的内容')
  })

  it('a file whose row cannot be stored shows as failed and is not queued', async () => {
    const { store } = await boot()
    const rec = record()
    await store.create(rec, [])
    const create = vi.spyOn(fileTableService, 'create').mockResolvedValueOnce(['创建失败', undefined])
    await store.uploadFiles(rec.collection_name, writeDoc('写不进.md', '内容'))
    create.mockRestore()
    expect(rowsOf(store, rec.collection_name)[0]).toMatchObject({ status: 'error', remarks: '创建失败' })
    expect(store.vectorQueueData.size).toBe(0)
    expect(store.getCollect[0].status).toBe('error')
  })

  it('a file that cannot be read when added shows as failed, is not stored and not queued', async () => {
    const { store } = await boot()
    const rec = record()
    await store.create(rec, [{ name: '不存在.md', size: 3, path: path.join(docs, '不存在.md') }])
    await vi.waitFor(() => expect(rowsOf(store, rec.collection_name)[0]).toMatchObject({ status: 'error', progress: 20 }))
    expect(await db.files.count()).toBe(0)
    expect(store.vectorQueueData.size).toBe(0)
  })

  it('status updates: progress 0 is kept, a missing remark clears the old one', async () => {
    const { store } = await boot()
    const rec = record()
    await store.create(rec, [])
    const row = { id: randomUUID(), collect_id: rec.collection_name, name: 'x.md', file_name: 'x.md', path: '', size: 1, suffix: '.md', type: '', created_at: 1, status: 'error', count: 9, remarks: '旧的原因', is_new: true } as KnowledgeFileRecord
    await db.files.add(row)
    store.collect[0].content = [{ ...row, progress: 40 }]
    await store.updateStatus(rec.collection_name, row.id, { status: 'wait', progress: 0 })
    expect(store.collect[0].content![0]).toMatchObject({ status: 'wait', progress: 0, remarks: '', count: 9 })
    expect(await db.files.get(row.id)).toMatchObject({ status: 'wait', remarks: '', count: 9 })
  })
})

describe('restart', () => {
  it('a restart in the middle queues the unfinished files again and each document is indexed once', async () => {
    steer.delayMs = 400
    const first = await boot()
    const rec = record()
    const files = ['甲', '乙', '丙', '丁'].map((n) => writeDoc(`重启${n}.md`, `重启前的文档${n}`))
    await first.store.create(rec, files)
    first.store.updateSelectCollect([rec.collection_name])
    await vi.waitFor(() => expect(steer.active.get(rec.collection_name)).toBe(2))
    // the page closes: its streams are cut; a crash may also have left a row marked in flight
    for (const list of first.store.vectorQueueData.values()) for (const item of [...list]) first.store.removeVectorQueue(item, true)
    first.store.dispose()
    const waiting = (await db.files.toArray()).filter((r) => r.status === 'wait')
    expect(waiting.length).toBeGreaterThanOrEqual(2)
    await db.files.update(waiting[0].id, { status: 'processing' })
    // a row of a base the service no longer lists stays in the table, unshown and unqueued
    await db.files.add({ ...waiting[1], id: randomUUID(), collect_id: 'no-such-base' })

    // the service restarts too, on a new port over the same data
    await svc.close()
    svc = await startService({ embedderFor }, svc.root)
    connectService(svc)
    steer.delayMs = 50
    const second = await boot()
    expect(second.store.selectCollect).toEqual([rec.collection_name])
    await settled(second.store, rec.collection_name, 4)
    const rows = rowsOf(second.store, rec.collection_name)
    expect(rows.map((r) => r.status)).toEqual(['success', 'success', 'success', 'success'])
    for (const r of rows) expect(await docCount(rec.collection_name, r.id)).toBe(1)
    const table = await db.files.toArray()
    expect(table.filter((r) => r.collect_id === rec.collection_name).every((r) => r.status === 'success' && r.count > 0)).toBe(true)
    expect(table.find((r) => r.collect_id === 'no-such-base')).toMatchObject({ status: 'wait' })
    expect(second.store.collect.map((c) => c.collection_name)).toEqual([rec.collection_name])
    expect(svc.catalog.collection(rec.collection_name).chunkCount()).toBe(4)
  })
})

describe('knowledge bases', () => {
  it('a create answered without data fails, leaves no base behind and stores no file', async () => {
    const { store } = await boot()
    const real = window._api_.python.callApi
    window._api_.python.callApi = async (endpoint: string, ...rest: any[]) => {
      const reply = await (real as any)(endpoint, ...rest)
      return endpoint.endsWith('collection/create') ? { ...reply, data: null } : reply
    }
    const error = vi.spyOn($message, 'error')
    const rec = record()
    expect(await store.create(rec, [writeDoc('不该存.md', '内容')])).toBe(false)
    expect(error).toHaveBeenCalledWith('创建失败')
    expect(store.collect).toHaveLength(0)
    await vi.waitFor(async () => expect((await knowledgeCollectionApi.single(rec.collection_name)).success).toBe(false))
    expect(await db.files.count()).toBe(0)
    error.mockRestore()
  })

  it('edits the description; a refused edit keeps the old one', async () => {
    const { store } = await boot()
    const rec = record()
    await store.create(rec, [])
    expect(await store.updateMeta(rec.collection_name, { description: '新描述' })).toBe(true)
    expect(store.collect[0].meta_data.description).toBe('新描述')
    expect((await knowledgeCollectionApi.single(rec.collection_name)).data!.meta_data.description).toBe('新描述')
    expect(await store.updateMeta(rec.collection_name, { name: '' })).toBe(true)
    expect(await store.updateMeta('missing', { name: 'x' })).toBeUndefined()
  })

  it('deleting a base in flight stops its streams, drops its rows and selection; the other base goes on', async () => {
    steer.delayMs = 300
    const { store } = await boot()
    const gone = record()
    const kept = record()
    await store.create(gone, [writeDoc('删1.md', '要删除的一'), writeDoc('删2.md', '要删除的二'), writeDoc('删3.md', '要删除的三')])
    await store.create(kept, [writeDoc('留1.md', '保留的一'), writeDoc('留2.md', '保留的二')])
    store.updateSelectCollect([gone.collection_name, kept.collection_name])
    await vi.waitFor(() => expect(steer.active.get(gone.collection_name)).toBe(2))
    await store.delete(gone.collection_name)
    expect(store.collect.map((c) => c.collection_name)).toEqual([kept.collection_name])
    expect(store.selectCollect).toEqual([kept.collection_name])
    expect([...store.activeCollectsCtrls.keys()].some((k) => k.startsWith(gone.collection_name))).toBe(false)
    expect(store.vectorQueueData.has(gone.collection_name)).toBe(false)
    await settled(store, kept.collection_name, 2)
    expect(rowsOf(store, kept.collection_name).every((r) => r.status === 'success')).toBe(true)
    expect((await db.files.toArray()).map((r) => r.collect_id)).toEqual([kept.collection_name, kept.collection_name])
    expect((await knowledgeCollectionApi.single(gone.collection_name)).success).toBe(false)
  })

  it('a refused delete keeps the base, its rows and its queue', async () => {
    const { store } = await boot()
    const rec = record()
    await store.create(rec, [writeDoc('保留.md', '保留')])
    await settled(store, rec.collection_name, 1)
    const real = window._api_.python.callApi
    window._api_.python.callApi = async (endpoint: string, ...rest: any[]) =>
      endpoint.endsWith('collection/delete') ? { success: false, error: 'HTTP failed: ' } : (real as any)(endpoint, ...rest)
    const error = vi.spyOn($message, 'error')
    await store.delete(rec.collection_name)
    expect(error).toHaveBeenCalledWith('删除失败：本地知识库服务未能处理请求')
    expect(rowsOf(store, rec.collection_name)).toHaveLength(1)
    expect(await db.files.count()).toBe(1)
    error.mockRestore()
  })

  it('removing a local model deletes the bases it embedded and keeps the others', async () => {
    const { store, settings } = await boot()
    await settings.init().catch(() => undefined)
    const local = { ...record(), model_setting: { provider: 'local_inference', model: 'snowflake-arctic-embed-m-long' } }
    const other = record()
    await store.create(local, [])
    await store.create(other, [])
    expect(await settings.deleteLocalModel('snowflake-arctic-embed-m-long-f16')).toBe(true)
    await vi.waitFor(() => expect(store.collect.map((c) => c.collection_name)).toEqual([other.collection_name]))
    expect((await knowledgeCollectionApi.single(local.collection_name)).success).toBe(false)
  })
})

describe('folder-backed bases', () => {
  it('a folder-change notice marks its base as changed, whatever its kind; the host is asked to watch the folders', async () => {
    const host = installHostFakes()
    connectService(svc)
    await installFileBridge(root)
    const watched = vi.fn(async () => undefined)
    window._api_.dir.watch = watched
    const { store } = await boot()
    const rec = record('steered', { folder_path: docs })
    await store.create(rec, [])
    await store.watch(store.collect)
    expect(watched).toHaveBeenCalledWith([{ collection_name: rec.collection_name, meta_data: expect.objectContaining({ folder_path: docs }) }])
    host.emit(Notice.knowledgeFolderChange, { type: 'error', collection_name: rec.collection_name })
    expect(store.collect[0].isUpdate).toBe(true)
  })

  it('re-syncs added, changed and removed files, and an unreadable folder takes nothing away', async () => {
    const folder = fs.mkdtempSync(path.join(root, 'folder-'))
    writeDoc('a.md', '第一版内容', folder)
    writeDoc('b.md', '将被删除', folder)
    const { store } = await boot()
    const rec = record('steered', { folder_path: folder, update_at: new Date(0).toISOString() })
    await store.create(rec, [])
    await store.checkUpdate()
    expect(store.collect[0].isUpdate).toBe(true)
    await store.updateFolder(rec.collection_name)
    await settled(store, rec.collection_name, 2)
    expect(store.collect[0].isUpdate).toBe(false)
    const served = (await knowledgeCollectionApi.single(rec.collection_name)).data!.meta_data.update_at
    expect(served).toBe(fs.statSync(folder).mtime.toISOString())

    // the host lists an unreadable or vanished folder as empty
    const realReadDir = window._api_.file.readDir
    window._api_.file.readDir = async () => []
    await store.updateFolder(rec.collection_name)
    window._api_.file.readDir = realReadDir
    fs.renameSync(folder, `${folder}-moved`)
    await store.updateFolder(rec.collection_name)
    fs.renameSync(`${folder}-moved`, folder)
    expect(rowsOf(store, rec.collection_name)).toHaveLength(2)
    expect(await db.files.count()).toBe(2)

    const bId = rowsOf(store, rec.collection_name).find((r) => r.name === 'b.md')!.id
    fs.rmSync(path.join(folder, 'b.md'))
    writeDoc('a.md', '第二版内容，更长一些', folder)
    fs.utimesSync(path.join(folder, 'a.md'), new Date(), new Date(Date.now() + 5000))
    writeDoc('c.md', '新加入的文件', folder)
    fs.mkdirSync(path.join(folder, 'sub'))
    await store.updateFolder(rec.collection_name)
    await vi.waitFor(() => expect(rowsOf(store, rec.collection_name).map((r) => r.name).sort()).toEqual(['a.md', 'c.md']))
    await settled(store, rec.collection_name, 2)
    expect(rowsOf(store, rec.collection_name).find((r) => r.name === 'a.md')!.count).toBe('第二版内容，更长一些'.length)
    expect(await docCount(rec.collection_name, bId)).toBe(0)

    // nothing changed since: a further sync sends nothing
    const before = (await db.files.toArray()).map((r) => r.update_at)
    await store.updateFolder(rec.collection_name)
    expect([...store.vectorQueueData.values()].flat()).toEqual([])
    expect((await db.files.toArray()).map((r) => r.update_at)).toEqual(before)
  })
})
