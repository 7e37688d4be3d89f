import { describe, expect, it } from 'vitest'
import { setEnv } from '@/core/env'
import { models } from './models'
import { copyCatalogProvider, defaultProvider, defaultReasoningModel, defaultSegmentation, provider } from './provider'

describe('provider catalog', () => {
  it('lists the 16 providers in display order with their model counts', () => {
    expect(provider.map((p) => [p.id, p.models.length])).toEqual([
      ['suppliers', 0], ['deepseek', 2], ['doubao', 6], ['dashscope', 25], ['hunyuan', 10], ['moonshot', 1],
      ['baidu-cloud', 8], ['ollama', 0], ['silicon', 5], ['openai', 5], ['yi', 2], ['baichuan', 3],
      ['zhipu', 12], ['minimax', 5], ['stepfun', 2], ['local', 1],
    ])
    expect(Object.values(models).flat()).toHaveLength(87)
    expect(provider.filter((p) => p.isRecommend).map((p) => p.id)).toEqual(provider.slice(0, 7).map((p) => p.id))
    expect(provider.filter((p) => p.isDefault).map((p) => p.id)).toEqual([defaultProvider])
    expect(provider.every((p) => p.apiKey === '' && p.models.every((m) => m.provider === p.id))).toBe(true)
    expect(provider.filter((p) => !p.apiHost.length || p.apiHost.endsWith('/')).map((p) => p.id)).toEqual(
      expect.arrayContaining(['ollama', 'local']),
    )
  })

  it('gives the default provider the gateway address of the build settings', () => {
    setEnv({ APP_SUPPLIERS_URL: 'http://127.0.0.1:9/api/v1' })
    expect(provider[0].apiHost).toBe('http://127.0.0.1:9/api/v1')
    expect(copyCatalogProvider(provider[0]).apiHost).toBe('http://127.0.0.1:9/api/v1')
  })

  it('marks the twelve rows of the update "1.8.0"', () => {
    const tagged = Object.values(models).flat().filter((m) => m.version?.includes('1.8.0'))
    expect(tagged.map((m) => `${m.provider}/${m.id}`)).toEqual([
      'doubao/doubao-seed-1-6-250615', 'doubao/doubao-seed-1-6-flash-250715', 'doubao/doubao-seed-1-6-flash-250615',
      'doubao/doubao-seed-1-6-thinking-250715', 'doubao/doubao-seed-1-6-thinking-250615', 'doubao/deepseek-v3-1-250821',
      'dashscope/qwen-long', 'dashscope/qwen-math-plus-latest', 'dashscope/qwen-mt-turbo',
      'dashscope/qwen-plus-character', 'dashscope/qwen-deep-research', 'dashscope/gte-rerank-v2',
    ])
  })

  it('holds "qwen-long" twice, a lookup by id finding the first', () => {
    const rows = models.dashscope.filter((m) => m.id === 'qwen-long')
    expect(rows.map((m) => [m.type, m.context_size, m.max_tokens])).toEqual([
      [undefined, 1000000, 8192],
      [['reasoning'], 10000000, 10000000],
    ])
    expect(models.dashscope.find((m) => m.id === 'qwen-long')).toBe(rows[0])
  })

  it('describes the local embedding model', () => {
    const [row] = models.local
    expect(row).toMatchObject({ id: 'snowflake-arctic-embed-m-long-f16', name: 'snowflake-arctic-embed-m-long-f16', type: ['embedding'], context_size: 2048, max_tokens: 2048 })
    expect(row.data).toMatchObject({
      model_name: row.id,
      model_alias: 'snowflake-arctic-embed-m-long',
      size: 274290656,
      file_name: 'snowflake-arctic-embed-m-f16.GGUF',
      download_path: './inf_models\\snowflake-arctic-embed-m-f16.GGUF',
      is_download: false,
      is_active: false,
    })
  })

  it('is read-only; copies are independent and writable', () => {
    const copy = copyCatalogProvider(provider[3])
    copy.models[0].name = 'changed'
    copy.models.push({ id: 'x', name: 'x', provider: 'dashscope' })
    expect(models.dashscope[0].name).toBe('qwq-plus')
    expect(models.dashscope).toHaveLength(25)
    expect(() => (models.dashscope as any[]).push({})).toThrow()
  })

  it('starts with empty choices and the typed default separator', () => {
    expect(defaultReasoningModel).toEqual({ provider: '', model: '' })
    expect(defaultSegmentation).toEqual({ separators: '\\n', chunk_size: 3000, chunk_overlap: 128 })
    expect(defaultSegmentation.separators).toHaveLength(2)
  })
})
