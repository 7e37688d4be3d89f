import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { listenOnLoopback } from '../test/fakes/loopback'
import * as provider from '../test/fakes/embedding-provider'
import { ProviderEmbedder, batches } from './embed'

const fast = { attempts: 4, baseDelayMs: 5, maxDelayMs: 20 }
let fake: Awaited<ReturnType<typeof provider.start>> | undefined
afterEach(async () => {
  await fake?.close()
  fake = undefined
})

const setting = (url: string, api_key = 'sk-good') => ({ provider: 'openai_api_compatible', model: 'm', base_url: url + '/', api_key })

describe('ProviderEmbedder', () => {
  it('posts to {base_url}/embeddings with the bearer key and keeps the input order', async () => {
    fake = await provider.start({ dim: 8 })
    const out = await new ProviderEmbedder(setting(fake.url), fast).embed(['甲', '乙'])
    expect(out.map((v) => Array.from(v))).toEqual([provider.fakeVector('甲', 8), provider.fakeVector('乙', 8)].map((v) => Array.from(Float32Array.from(v))))
    expect(fake.calls[0]).toMatchObject({ path: '/v1/embeddings', auth: 'Bearer sk-good', body: { model: 'm', input: ['甲', '乙'] } })
  })

  it.each([429, 500, 503])('retries a %i with backoff and then succeeds', async (status) => {
    fake = await provider.start({ failFirst: { n: 2, status } })
    const out = await new ProviderEmbedder(setting(fake.url), fast).embed(['x'])
    expect(out).toHaveLength(1)
    expect(fake.calls.filter((c) => c.path.endsWith('/embeddings'))).toHaveLength(3)
  })

  it('gives up after the bounded number of attempts', async () => {
    fake = await provider.start({ failFirst: { n: 10, status: 502 } })
    await expect(new ProviderEmbedder(setting(fake.url), fast).embed(['x'])).rejects.toMatchObject({ code: 5005 })
    expect(fake.calls).toHaveLength(4)
  })

  it.each([
    ['sk-wrong', 400002],
    ['sk-quota', 400005],
    ['', 400001],
  ])('key %j fails at once with %i', async (key, code) => {
    fake = await provider.start()
    await expect(new ProviderEmbedder(setting(fake.url, key), fast).embed(['x'])).rejects.toMatchObject({ code })
    expect(fake.calls.length).toBeLessThanOrEqual(1)
  })
})

describe('ProviderEmbedder failures', () => {
  it('a host that refuses the connection fails at once with a text that says so, not after a round of retries', async () => {
    const gone = await provider.start()
    const url = gone.url
    await gone.close()
    const slow = { attempts: 5, baseDelayMs: 60_000, maxDelayMs: 60_000 }
    const err = await new ProviderEmbedder(setting(url), slow).embed(['x']).catch((e) => e)
    expect(err).toMatchObject({ code: 5004, message: `无法连接嵌入服务：对方拒绝连接（${new URL(url).host}）` })
  })

  it('a provider that never answers ends the wait once, with a text that says so', async () => {
    const server = http.createServer(() => undefined)
    const loop = await listenOnLoopback(server)
    try {
      const err = await new ProviderEmbedder(setting(loop.url), { ...fast, timeoutMs: 100 }).embed(['x']).catch((e) => e)
      expect(err).toMatchObject({ code: 5004, message: `嵌入服务长时间未响应（${new URL(loop.url).host}）` })
    } finally {
      await loop.close()
    }
  })

  it('a model the provider does not have is named, with the provider\'s words', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: { message: 'The model `m` does not exist', type: 'invalid_request_error', code: 'model_not_found' } }))
    })
    const loop = await listenOnLoopback(server)
    try {
      const err = await new ProviderEmbedder(setting(loop.url), fast).embed(['x']).catch((e) => e)
      expect(err).toMatchObject({ code: 5005, message: '嵌入模型不存在或无权使用：m：The model `m` does not exist' })
    } finally {
      await loop.close()
    }
  })
})

describe('batches', () => {
  it('bounds both the count and the characters of a batch', () => {
    expect(batches(['a', 'b', 'c'], 2).map((b) => b.length)).toEqual([2, 1])
    expect(batches(['aaaa', 'bbbb', 'cc'], 10, 6)).toEqual([['aaaa'], ['bbbb', 'cc']])
  })
})
