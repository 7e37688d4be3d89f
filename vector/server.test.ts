import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes, randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import { CATALOG_FILE, UPLOADS_DIR } from './store'
import * as provider from '../test/fakes/embedding-provider'
import { collectionRecord, defaultSetting, parseSse, startTestService } from './test-helpers'
import { makePdf } from './test-fixtures'
import { tempDir } from '../test/cleanup'

let fake: Awaited<ReturnType<typeof provider.start>>
let svc: Awaited<ReturnType<typeof startTestService>>

beforeAll(async () => {
  fake = await provider.start({ dim: 32 })
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
  await fake.close()
})

async function newCollection(extra: Record<string, unknown> = {}, setting: Record<string, unknown> = {}) {
  const rec = collectionRecord(randomUUID(), fake.url, extra)
  Object.assign(rec.model_setting, setting)
  const r = await svc.call('vector/collection/create', rec)
  expect(r.body.code).toBe(2000)
  return rec.collection_name
}

function rawRequest(headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: svc.port, path: '/healthcheck', headers }, (res) => {
      res.resume()
      resolve({ status: res.statusCode!, headers: res.headers })
    })
    req.on('error', reject)
    req.end()
  })
}

describe('access', () => {
  it.each([
    ['no token', { host: '127.0.0.1:PORT' }, 401],
    ['wrong token', { host: 'localhost:PORT', 'x-vector-token': 'nope' }, 401],
    ['foreign Host header', { host: 'evil.example:PORT', 'x-vector-token': 'TOKEN' }, 403],
    ['loopback name with another port', { host: 'localhost:1', 'x-vector-token': 'TOKEN' }, 403],
    ['token and localhost', { host: 'localhost:PORT', 'x-vector-token': 'TOKEN' }, 200],
    ['token and [::1]', { host: '[::1]:PORT', 'x-vector-token': 'TOKEN' }, 200],
    ['token and the app\'s Origin', { host: '127.0.0.1:PORT', 'x-vector-token': 'TOKEN', origin: 'https://app.local' }, 200],
    ['token and a foreign Origin', { host: '127.0.0.1:PORT', 'x-vector-token': 'TOKEN', origin: 'https://evil.example' }, 403],
    ['token and the Origin of a sandboxed frame or a file', { host: '127.0.0.1:PORT', 'x-vector-token': 'TOKEN', origin: 'null' }, 403],
    ['token and the app\'s name over plain http', { host: '127.0.0.1:PORT', 'x-vector-token': 'TOKEN', origin: 'http://app.local' }, 403],
    ['token and a loopback Origin', { host: '127.0.0.1:PORT', 'x-vector-token': 'TOKEN', origin: 'http://127.0.0.1:PORT' }, 403],
  ])('%s → %i, never a wildcard CORS header', async (_name, h, status) => {
    const headers = Object.fromEntries(
      Object.entries(h).map(([k, v]) => [k, v.replace('PORT', String(svc.port)).replace('TOKEN', svc.token)]),
    )
    const r = await rawRequest(headers)
    expect(r.status).toBe(status)
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers the health check with 2000', async () => {
    expect((await svc.call('healthcheck', undefined, {}, 'GET')).body.code).toBe(2000)
  })
})

describe('collections', () => {
  it('creates, reads, updates and deletes a collection without ever echoing its key', async () => {
    const rec = collectionRecord(randomUUID(), fake.url, { folder_path: '/data/papers' })
    const created = await svc.call('vector/collection/create', rec)
    expect(created.body.code).toBe(2000)
    expect(created.body.data).toMatchObject({ collection_name: rec.collection_name, meta_data: rec.meta_data })
    expect(JSON.stringify(created.body)).not.toContain('sk-good')

    const again = await svc.call('vector/collection/create', rec)
    expect(again.body.code).not.toBe(2000)

    const one = await svc.call('vector/collection/get-one', { collection_name: rec.collection_name })
    expect(one.body.data.model_setting).toEqual({ provider: 'openai_api_compatible', model: 'fake-embed', base_url: fake.url })

    const all = await svc.call('vector/collection/get-all', { provider: 'x', model: 'y', api_key: 'sk-secret-in-request', api_host: 'h' })
    expect(all.body.data.map((c: any) => c.collection_name)).toContain(rec.collection_name)
    expect(JSON.stringify(all.body)).not.toMatch(/sk-good|sk-secret/)

    const meta = { name: '新名字', limit: 8 }
    expect((await svc.call('vector/collection/update', { collection_name: rec.collection_name, meta_data: meta })).body.code).toBe(2000)
    expect((await svc.call('vector/collection/get-one', { collection_name: rec.collection_name })).body.data.meta_data).toEqual(meta)

    expect((await svc.call('vector/collection/delete', { collection_name: rec.collection_name })).body.code).toBe(2000)
    const gone = await svc.call('vector/collection/get-one', { collection_name: rec.collection_name })
    expect(gone.status).toBe(200)
    expect(gone.body.code).not.toBe(2000)
  })

  it.each([
    ['a name that could leave the folder', { ...collectionRecord('../x', 'http://h'), collection_name: '../x' }],
    ['no model setting', { collection_name: randomUUID(), meta_data: {} }],
  ])('refuses %s', async (_n, rec) => {
    const r = await svc.call('vector/collection/create', rec)
    expect(r.body.code).not.toBe(2000)
  })
})

describe('documents', () => {
  const text = ['肿瘤免疫治疗的最新进展。', 'PD-1 抑制剂在肺癌中的应用。', '基因编辑技术 CRISPR 的伦理问题。', '肠道菌群与代谢疾病。'].join('\n')
  const small = defaultSetting({ chunk_size: 20, chunk_overlap: 0 })

  it('vectorises a document with progress and a final character count, then lists and counts its segments', async () => {
    const name = await newCollection()
    const r = await svc.upload('documents/create', name, { name: '笔记 notes.txt', bytes: text }, { doc_id: 'd1', setting: small })
    expect(r.status).toBe(200)
    expect(r.contentType).toContain('text/event-stream')
    const last = r.events.at(-1)!
    expect(r.events.every((e) => e.code === 2000)).toBe(true)
    expect(last.data).toEqual({ progress: 100, valid_character_counts: { d1: text.length } })
    expect(r.events.map((e) => e.data.progress)).toEqual([...r.events.map((e) => e.data.progress)].sort((a, b) => a - b))

    const filter = await svc.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: 'd1' }, { 'collection-name': name })
    expect(filter.body.data).toEqual([{ doc_id: 'd1', doc_count: 4 }])
    const none = await svc.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: 'nope' }, { 'collection-name': name })
    expect(none.body.data).toEqual([])

    const list = (page: number, limit: number) =>
      svc.call(
        'vector/documents/search',
        { query: '', filters: [{ name: 'doc_id', operator: 'equal', value: 'd1' }], retrieval_config: { search_method: 'hybrid_search', alpha: 0.7, page, limit } },
        { 'collection-name': name },
      )
    const p1 = (await list(1, 3)).body.data
    const p2 = (await list(2, 3)).body.data
    expect([...p1, ...p2].map((s: any) => s.properties.doc_index)).toEqual([0, 1, 2, 3])
    expect(p1[0]).toMatchObject({
      source_collection: name,
      source_collection_metadata: { name: '测试知识库' },
      properties: { text: '肿瘤免疫治疗的最新进展。\n', text_len: 13, doc_id: 'd1', file_name: '笔记 notes.txt', file_path: '/docs/笔记 notes.txt' },
    })
    expect(typeof p1[0].uuid).toBe('string')
    expect((await list(3, 3)).body.data).toEqual([])
  })

  it('replaces a document created again under the same doc_id, and deletes by any matching filter', async () => {
    const name = await newCollection()
    const h = { 'collection-name': name }
    await svc.upload('documents/create', name, { name: 'a.txt', bytes: text }, { doc_id: 'a', setting: small })
    await svc.upload('documents/update', name, { name: 'a.txt', bytes: '只剩一段。' }, { doc_id: 'a', setting: small })
    await svc.upload('documents/create', name, { name: 'b.md', bytes: '# 标题\n\n正文' }, { doc_id: 'b', setting: small })
    const count = async (id: string) => (await svc.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: id }, h)).body.data
    expect(await count('a')).toEqual([{ doc_id: 'a', doc_count: 1 }])

    const del = await svc.call('vector/documents/delete', { filters: ['a', 'unknown'].map((value) => ({ name: 'doc_id', operator: 'equal', value })) }, h)
    expect(del.body.code).toBe(2000)
    expect(await count('a')).toEqual([])
    expect(await count('b')).toEqual([{ doc_id: 'b', doc_count: 1 }])
  })

  it('vectorises several documents of one collection side by side, each whole', async () => {
    const name = await newCollection()
    const docs = Array.from({ length: 4 }, (_, i) => ({ id: `p${i}`, text: Array.from({ length: 30 }, (_, j) => `文档${i}的第${j}段。`).join('\n') }))
    const results = await Promise.all(docs.map((d) => svc.upload('documents/create', name, { name: `${d.id}.txt`, bytes: d.text }, { doc_id: d.id, setting: small })))
    results.forEach((r, i) => expect(r.events.at(-1)!.data.valid_character_counts).toEqual({ [docs[i].id]: docs[i].text.length }))
    for (const d of docs) {
      const segs = (await svc.call('vector/documents/search', { query: '', filters: [{ name: 'doc_id', operator: 'equal', value: d.id }], retrieval_config: { page: 1, limit: 100 } }, { 'collection-name': name })).body.data
      expect(segs.map((x: any) => x.properties.text).join('')).toBe(d.text)
    }
  })

  it.each([
    ['a PDF without text', 'scan.pdf', makePdf([[]]), '未能从文档中提取到文字'],
    ['an empty text file', 'empty.txt', '   \n ', '未能从文档中提取到文字'],
    ['an unsupported type', 'table.xlsx', 'xx', '不支持的文件类型'],
  ])('fails %s inside the stream with a clear message', async (_n, fileName, bytes, msg) => {
    const name = await newCollection()
    const r = await svc.upload('documents/create', name, { name: fileName, bytes }, { doc_id: 'x' })
    expect(r.status).toBe(200)
    const last = r.events.at(-1)!
    expect(last.code).not.toBe(2000)
    expect(last.msg).toContain(msg)
    const filter = await svc.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: 'x' }, { 'collection-name': name })
    expect(filter.body.data).toEqual([])
  })

  it('fails a document of an unknown collection inside the stream', async () => {
    const r = await svc.upload('documents/create', randomUUID(), { name: 'a.txt', bytes: 'x' }, { doc_id: 'x' })
    expect(r.events.at(-1)!.msg).toContain('知识库不存在')
  })

  it.each([
    ['an unusable key', 'sk-wrong', 401, 400002],
    ['a spent key', 'sk-quota', 402, 400005],
    ['an empty key', '', 400, 400001],
    ['a key with spaces inside', 'sk good', 400, 400001],
  ])('answers %s with a JSON error before the stream opens', async (_n, api_key, status, code) => {
    const name = await newCollection({}, { api_key })
    const r = await svc.upload('documents/create', name, { name: 'a.txt', bytes: text }, { doc_id: 'k' })
    expect(r.status).toBe(status)
    expect(r.json.error.code).toBe(code)
    expect(JSON.stringify(r.json)).not.toContain(api_key || '\u0000')
  })

  it('chat search embeds the query, keeps hits above each threshold up to each limit and merges them by score', async () => {
    const a = await newCollection({ name: '甲' })
    const b = await newCollection({ name: '乙', folder_path: '/kb/b' })
    await svc.upload('documents/create', a, { name: 'a.txt', bytes: text }, { doc_id: 'a', setting: small })
    await svc.upload('documents/create', b, { name: 'b.txt', bytes: '肺癌的靶向治疗。\n免疫治疗的不良反应。\n天气很好。' }, { doc_id: 'b', setting: small })
    const body = (threshold: number, limit: number) => ({
      query: '免疫治疗',
      retrieval_config: {
        rerank_enable: false,
        search_method: 'semantic_search',
        collections: [a, b].map((collection_name) => ({ collection_name, page: 1, limit, score_threshold: threshold })),
      },
    })
    const hits = (await svc.call('vector/documents/search', body(0.2, 2), { 'collection-name': `${a},${b}` })).body.data
    expect(hits.length).toBeGreaterThan(0)
    expect(hits.filter((h: any) => h.source_collection === a).length).toBeLessThanOrEqual(2)
    const scores = hits.map((h: any) => h.score)
    expect(scores).toEqual([...scores].sort((x: number, y: number) => y - x))
    expect(scores.every((s: number) => s >= 0.2 && s <= 1)).toBe(true)
    expect(hits[0].properties.text).toContain('免疫治疗')
    expect(hits.find((h: any) => h.source_collection === b)?.source_collection_metadata).toEqual({ name: '乙', folder_path: '/kb/b' })
    expect(hits.some((h: any) => h.properties.text.includes('天气'))).toBe(false)

    const strict = (await svc.call('vector/documents/search', body(0.99, 5), { 'collection-name': `${a},${b}` })).body.data
    expect(strict).toEqual([])
    const empty = await svc.call('vector/documents/search', { ...body(0, 5), query: '' }, { 'collection-name': a })
    expect(empty.body).toMatchObject({ code: 2000, data: [] })
  })

  it('a query the collection model cannot embed answers a failed search with the reason', async () => {
    const a = await newCollection({}, { api_key: 'sk-wrong' })
    svc.catalog.collection(a).putDocument({ doc_id: 'x', file_name: 'x.txt', file_path: '', char_count: 2, chunks: [{ text: '免疫', vector: new Float32Array(32).fill(0.1) }] })
    const r = await svc.call('vector/documents/search', { query: '免疫', retrieval_config: { search_method: 'semantic_search', collections: [{ collection_name: a, limit: 3 }] } }, { 'collection-name': a })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 400002, msg: 'API密钥不可用：Incorrect API key' })
  })

    it('reranks the merged hits, keeping top_n above the rerank threshold', async () => {
    const a = await newCollection()
    await svc.upload('documents/create', a, { name: 'a.txt', bytes: text }, { doc_id: 'a', setting: small })
    const before = fake.calls.length
    const r = await svc.call(
      'vector/documents/search',
      {
        query: '肠道菌群',
        retrieval_config: {
          rerank_enable: true,
          rerank_config: { api_key: 'sk-good', base_url: `${fake.url}/rerank`, provider: 'korvan', model: 'rr', top_n: 1, score_threshold: 0.1 },
          search_method: 'semantic_search',
          collections: [{ collection_name: a, page: 1, limit: 4, score_threshold: 0 }],
        },
      },
      { 'collection-name': a },
    )
    const rerankCall = fake.calls.slice(before).find((c) => c.path.endsWith('/rerank'))!
    expect(rerankCall.body).toMatchObject({ model: 'rr', query: '肠道菌群', top_n: 1 })
    expect(r.body.data).toHaveLength(1)
    expect(r.body.data[0].properties.text).toContain('肠道菌群')
  })
})

describe('limits and model consistency', () => {
  it('takes a file of exactly the upload limit and fails one byte more with a clear message', async () => {
    const limited = await startTestService({ maxFileBytes: 1000 })
    try {
      const rec = collectionRecord(randomUUID(), fake.url)
      await limited.call('vector/collection/create', rec)
      const send = (size: number) => limited.upload('documents/create', rec.collection_name, { name: 'big.txt', bytes: '免疫。'.repeat(Math.floor(size / 9)) + 'x'.repeat(size % 9) }, { doc_id: `d${size}` })
      expect((await send(1000)).events.at(-1)).toMatchObject({ code: 2000, data: { progress: 100 } })
      expect((await send(1001)).events.at(-1)).toMatchObject({ msg: '文件大小超过50MB' })
      expect((await send(2000)).events.at(-1)).toMatchObject({ msg: '文件大小超过50MB' })
    } finally {
      await limited.close()
    }
  })

  it('refuses vectors of another dimension than the collection holds, keeping what it has', async () => {
    let dim = 8
    const svc2 = await startTestService({ embedderFor: () => ({ embed: async (t) => t.map(() => Float32Array.from({ length: dim }, (_, i) => i + 1)) }) })
    try {
      const rec = collectionRecord(randomUUID(), 'http://unused')
      await svc2.call('vector/collection/create', rec)
      const name = rec.collection_name
      expect((await svc2.upload('documents/create', name, { name: 'a.txt', bytes: '第一篇' }, { doc_id: 'a' })).events.at(-1)!.code).toBe(2000)
      dim = 4
      const r = await svc2.upload('documents/create', name, { name: 'b.txt', bytes: '第二篇' }, { doc_id: 'b' })
      expect(r.events.at(-1)).toMatchObject({ msg: expect.stringContaining('维度') })
      expect(r.events.at(-1)!.code).not.toBe(2000)
      const h = { 'collection-name': name }
      expect((await svc2.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: 'a' }, h)).body.data).toEqual([{ doc_id: 'a', doc_count: 1 }])
      expect((await svc2.call('vector/documents/filter', { name: 'doc_id', operator: 'equal', value: 'b' }, h)).body.data).toEqual([])
    } finally {
      await svc2.close()
    }
  })

  it('a search over bases of two embedding models asks both for the query at once and merges their hits', async () => {
    const asked = new Set<string>()
    let bothAsked!: () => void
    const both = new Promise<void>((r) => (bothAsked = r))
    const s = await startTestService({
      embedderFor: (rec) => ({
        embed: async (texts) => {
          // each model's query embedding answers only once the other model has been asked too
          if (texts.length === 1 && texts[0] === '双模型') {
            asked.add(rec.model_setting.model)
            if (asked.size === 2) bothAsked()
            await both
          }
          return texts.map((t) => Float32Array.from({ length: 8 }, (_, i) => Math.cos(i + t.length)))
        },
      }),
    })
    try {
      const names: string[] = []
      for (const model of ['model-a', 'model-b']) {
        const rec = collectionRecord(randomUUID(), 'http://unused')
        rec.model_setting.model = model
        await s.call('vector/collection/create', rec)
        expect((await s.upload('documents/create', rec.collection_name, { name: `${model}.txt`, bytes: `${model} 的文档` }, { doc_id: model })).events.at(-1)!.code).toBe(2000)
        names.push(rec.collection_name)
      }
      const r = await s.call('vector/documents/search', { query: '双模型', retrieval_config: { search_method: 'semantic_search', limit: 5 } }, { 'collection-name': names.join(',') })
      expect(r.body.data.map((h: any) => h.source_collection).sort()).toEqual([...names].sort())
    } finally {
      await s.close()
    }
  })

  it('hybrid search with a query mixes keyword and vector scores', async () => {
    const name = await newCollection()
    await svc.upload('documents/create', name, { name: 'k.txt', bytes: '糖尿病的饮食管理。\n高血压的药物治疗。\n胰岛素抵抗机制。' }, { doc_id: 'k', setting: defaultSetting({ chunk_size: 12, chunk_overlap: 0 }) })
    const r = await svc.call(
      'vector/documents/search',
      { query: '胰岛素', retrieval_config: { search_method: 'hybrid_search', alpha: 0.3, limit: 1 } },
      { 'collection-name': name },
    )
    expect(r.body.data).toHaveLength(1)
    expect(r.body.data[0].properties.text).toContain('胰岛素')
  })
})

/** One request on a given agent; resolves with the status, the body and whether the socket was reused. */
function onAgent(agent: http.Agent, path: string, body?: string | Buffer, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: any; reused: boolean }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: svc.port, path, method: body === undefined ? 'GET' : 'POST', agent, headers: { host: `127.0.0.1:${svc.port}`, 'x-vector-token': svc.token, 'content-type': 'application/json', ...headers } },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (d) => parts.push(d))
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(parts).toString() || 'null'), reused: req.reusedSocket }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Sends the head of a request that declares `length` bytes and only the first `sent`; resolves with the reply. */
function partialUpload(path: string, headers: Record<string, string>, length: number, sent: Buffer) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: svc.port,
      path,
      method: 'POST',
      headers: { host: `127.0.0.1:${svc.port}`, 'x-vector-token': svc.token, 'content-length': String(length), ...headers },
    })
    req.on('response', (res) => {
      const parts: Buffer[] = []
      res.on('data', (d) => parts.push(d))
      res.on('end', () => {
        resolve({ status: res.statusCode!, text: Buffer.concat(parts).toString() })
        req.destroy()
      })
    })
    req.on('error', reject)
    req.write(sent)
  })
}

describe('hard edges of the HTTP front', () => {
  it('answers an oversized JSON body with 413 and serves the next request on the same connection', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const big = await onAgent(agent, '/vector/collection/get-all', JSON.stringify({ pad: 'x'.repeat(3 * 1024 * 1024) }))
      expect(big.status).toBe(413)
      const streamed = await onAgent(agent, '/vector/collection/get-all', Buffer.from(JSON.stringify({ pad: 'y'.repeat(3 * 1024 * 1024) })), { 'transfer-encoding': 'chunked' })
      expect(streamed.status).toBe(413)
      const next = await onAgent(agent, '/healthcheck')
      expect(next).toMatchObject({ status: 200, body: { code: 2000 }, reused: true })
    } finally {
      agent.destroy()
    }
  }, 30_000)

  it.each([
    ['documents/search', 'null'],
    ['documents/search', '[]'],
    ['collection/create', '"catalog"'],
    ['collection/get-one', '42'],
    ['collection/update', 'true'],
    ['documents/filter', 'null'],
  ])('answers %s with a %s body as a bad request, code 4000', async (endpoint, body) => {
    const name = await newCollection()
    const r = await onAgent(new http.Agent(), `/vector/${endpoint}`, body, { 'collection-name': name })
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(4000)
  })

  it('caps the number of hits whatever limit and page a search asks for', async () => {
    const name = await newCollection()
    svc.catalog.collection(name).putDocument({
      doc_id: 'many',
      file_name: 'many.txt',
      file_path: '',
      char_count: 300,
      chunks: Array.from({ length: 150 }, (_, i) => ({ text: `免疫 ${i}`, vector: Float32Array.from({ length: 32 }, (_, j) => Math.sin(i + j)) })),
    })
    const h = { 'collection-name': name }
    const semantic = await svc.call('vector/documents/search', { query: '免疫', retrieval_config: { search_method: 'hybrid_search', limit: 1e300 } }, h)
    expect(semantic.body.code).toBe(2000)
    expect(semantic.body.data.length).toBe(100)
    const listing = await svc.call('vector/documents/search', { query: '', filters: [{ name: 'doc_id', operator: 'equal', value: 'many' }], retrieval_config: { page: 1e300, limit: 1e300 } }, h)
    expect(listing.body).toMatchObject({ code: 2000, data: [] })
  })

  it.each([
    ['a collection that does not exist', () => randomUUID(), 1024 * 1024, '知识库不存在'],
    ['a body declared over the limit', () => newCollection(), 60 * 1024 * 1024, '文件大小超过50MB'],
  ])('refuses an upload to %s before its body arrives', async (_n, collection, length, msg) => {
    const head = Buffer.from('--b\r\nContent-Disposition: form-data; name="doc_id"\r\n\r\nx\r\n')
    const r = await partialUpload('/vector/documents/create', { 'collection-name': await collection(), 'content-type': 'multipart/form-data; boundary=b' }, length, head)
    expect(r.status).toBe(200)
    expect(parseSse(r.text).at(-1)?.msg).toContain(msg)
  })

  it('keeps no received upload on disk once the document is stored or refused', async () => {
    const name = await newCollection()
    await svc.upload('documents/create', name, { name: 'a.txt', bytes: '肿瘤免疫。' }, { doc_id: 'kept' })
    await svc.upload('documents/create', name, { name: 'a.xlsx', bytes: 'not a sheet' }, { doc_id: 'refused' })
    expect(fs.readdirSync(path.join(svc.catalog.dir, UPLOADS_DIR))).toEqual([])
  })
})

describe('collection names and what the catalog keeps', () => {
  it.each(['catalog', 'CATALOG', 'con', 'Nul', 'com1', 'LPT9'])('refuses the reserved name %s', async (collection_name) => {
    const r = await svc.call('vector/collection/create', { ...collectionRecord(collection_name, fake.url), collection_name })
    expect(r.body.code).toBe(4001)
  })

  it('refuses a name that differs from an existing one only in case', async () => {
    const name = `Kb-${randomUUID()}`
    expect((await svc.call('vector/collection/create', collectionRecord(name, fake.url))).body.code).toBe(2000)
    expect((await svc.call('vector/collection/create', collectionRecord(name.toLowerCase(), fake.url))).body.code).toBe(4009)
  })

  it('a "catalog" collection asked for and deleted leaves the others listed, their keys usable, after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vector-names-'))
    const first = await startTestService({}, dir)
    const names = [randomUUID(), randomUUID()]
    for (const n of names) await first.call('vector/collection/create', collectionRecord(n, fake.url))
    expect((await first.call('vector/collection/create', collectionRecord('catalog', fake.url))).body.code).not.toBe(2000)
    expect((await first.call('vector/collection/delete', { collection_name: 'catalog' })).body.code).not.toBe(2000)
    await first.close()

    const again = await startTestService({}, dir)
    try {
      const all = (await again.call('vector/collection/get-all', {})).body.data.map((c: any) => c.collection_name)
      expect(all).toEqual(names)
      const r = await again.upload('documents/create', names[0], { name: 'a.txt', bytes: '重启之后仍能向量化。' }, { doc_id: 'a' })
      expect(r.events.at(-1)).toMatchObject({ code: 2000, data: { progress: 100 } })
    } finally {
      await again.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('never writes a provider key in clear, and seals the keys an older catalog holds in clear', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vector-seal-'))
    const planted = `sk-planted-${randomUUID()}`
    const older = `sk-older-${randomUUID()}`
    const chroma = path.join(dir, 'vector_chroma')
    fs.mkdirSync(chroma)
    const legacy = new Database(path.join(chroma, CATALOG_FILE))
    legacy.exec(`CREATE TABLE collections (name TEXT PRIMARY KEY, model_setting TEXT NOT NULL, meta_data TEXT NOT NULL, created_at INTEGER NOT NULL)`)
    legacy.prepare(`INSERT INTO collections VALUES (?, ?, '{}', 1)`).run('older', JSON.stringify({ provider: 'openai_api_compatible', model: 'm', base_url: fake.url, api_key: older }))
    legacy.close()

    const keyed = await provider.start({ dim: 32, keys: [planted] })
    const s = await startTestService({}, dir)
    try {
      const name = randomUUID()
      await s.call('vector/collection/create', { ...collectionRecord(name, keyed.url), model_setting: { provider: 'openai_api_compatible', model: 'fake-embed', base_url: keyed.url, api_key: planted } })
      await s.upload('documents/create', name, { name: 'a.txt', bytes: '密钥不可明文保存。' }, { doc_id: 'a' })
      expect(s.catalog.get('older')?.model_setting.api_key).toBe(older)
      expect(keyed.calls.some((c) => c.auth === `Bearer ${planted}`)).toBe(true)
      const holding = (text: string) => fs.readdirSync(chroma, { recursive: true, encoding: 'utf8' }).filter((f) => {
        const p = path.join(chroma, f)
        return fs.statSync(p).isFile() && fs.readFileSync(p).includes(text)
      })
      expect(holding(planted)).toEqual([])
      expect(holding(older)).toEqual([])
    } finally {
      await s.close()
      await keyed.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a provider key that cannot be unsealed', () => {
  it('is named with its base and the way out, stays as it is, and is replaced by the key saved again, index and all', async () => {
    const dir = tempDir('vector-lost-seal-')
    const [a, other] = [randomUUID(), randomUUID()]
    const first = await startTestService({}, dir)
    await first.call('vector/collection/create', collectionRecord(a, fake.url, { name: '病理库' }))
    // another provider's base, under the same lost key
    await first.call('vector/collection/create', collectionRecord(other, `${fake.url}/other`, { name: '别的库' }))
    await first.upload('documents/create', a, { name: 'a.txt', bytes: '免疫治疗的不良反应。' }, { doc_id: 'a' })
    await first.close()

    const search = { query: '免疫治疗', retrieval_config: { search_method: 'semantic_search', collections: [{ collection_name: a, limit: 3 }] } }
    const lost = await startTestService({}, dir, randomBytes(32))
    try {
      const refused = await lost.call('vector/documents/search', search, { 'collection-name': a })
      expect(refused.body.code).toBe(4011)
      expect(refused.body.msg).toBe('知识库“病理库”保存的嵌入模型 API 密钥无法解密，请在“设置 > 模型设置”中重新保存该服务商的 API 密钥，知识库无需重建')
      const upload = await lost.upload('documents/create', a, { name: 'b.txt', bytes: '新文档。' }, { doc_id: 'b' })
      expect(upload.events.at(-1)).toMatchObject({ code: 4011, msg: refused.body.msg })
      expect((await lost.call('vector/collection/get-one', { collection_name: a })).body.data.model_setting).not.toHaveProperty('api_key')

      const saved = await lost.call('vector/collection/rekey', { provider: 'openai_api_compatible', base_url: `${fake.url}/`, api_key: ' sk-good ' })
      expect(saved.body).toMatchObject({ code: 2000, data: [a] })
      const found = await lost.call('vector/documents/search', search, { 'collection-name': a })
      expect(found.body.code).toBe(2000)
      expect(found.body.data[0].properties.text).toContain('免疫治疗')
      expect(lost.catalog.get(other)?.model_setting.api_key_unreadable).toBe(true)
    } finally {
      await lost.close()
    }
    // the key the other base was sealed under comes back: it reads as it was
    const back = await startTestService({}, dir)
    expect(back.catalog.get(other)?.model_setting.api_key).toBe('sk-good')
    await back.close()
  })
})

describe('work off the request loop', () => {
  it('keeps answering searches and the health check while a large document is being stored', async () => {
    const dim = 256
    const s = await startTestService({ embedderFor: () => ({ embed: async (texts) => texts.map((t) => Float32Array.from({ length: dim }, (_, i) => Math.sin(t.length + i))) }) })
    try {
      const rec = collectionRecord(randomUUID(), 'http://unused')
      await s.call('vector/collection/create', rec)
      const text = Array.from({ length: 12_000 }, (_, i) => `第${i}行：肿瘤免疫治疗的临床数据。`).join('\n')
      const form = new FormData()
      form.append('files', new Blob([text]), 'big.txt')
      form.append('setting', JSON.stringify(defaultSetting({ chunk_size: 20, chunk_overlap: 0 })))
      form.append('doc_id', 'big')
      const res = await fetch(`${s.base}/vector/documents/create`, { method: 'POST', headers: { 'x-vector-token': s.token, 'collection-name': rec.collection_name }, body: form })
      const reader = res.body!.getReader()
      let seen = ''
      // the embeddings are instant: once the last batch is reported, the store is what runs
      while (!parseSse(seen.slice(0, seen.lastIndexOf('\n\n') + 2)).some((e) => e.data?.progress >= 95)) {
        const { value, done } = await reader.read()
        if (done) break
        seen += new TextDecoder().decode(value)
      }
      let finished = false
      const rest = (async () => {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          seen += new TextDecoder().decode(value)
        }
        finished = true
      })()
      // the document grows the collection past the size of an index, which is built meanwhile
      const search = () => s.call('vector/documents/search', { query: '第7行：肿瘤免疫治疗的临床数据。', retrieval_config: { search_method: 'semantic_search', limit: 3 } }, { 'collection-name': rec.collection_name })
      let health = 0
      let searches = 0
      while (!finished) {
        const [h, r] = await Promise.all([s.call('healthcheck', undefined, {}, 'GET'), search()])
        if (finished) break
        if (h.body.code === 2000) health++
        if (r.body.code === 2000 && Array.isArray(r.body.data)) searches++
      }
      await rest
      expect(parseSse(seen).at(-1)).toMatchObject({ code: 2000, data: { progress: 100 } })
      expect(health).toBeGreaterThanOrEqual(3)
      expect(searches).toBeGreaterThanOrEqual(3)
      expect((await search()).body.data.map((h: any) => h.properties.doc_id)).toEqual(['big', 'big', 'big'])
    } finally {
      await s.close()
    }
  }, 120_000)
})
