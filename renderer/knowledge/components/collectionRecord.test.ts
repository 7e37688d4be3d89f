import { describe, expect, it } from 'vitest'
import { buildCollection, modelSetting } from './collectionRecord'

const form = { name: 'T', description: '', limit: 5, chunk_size: '' as const, chunk_overlap: '' as const, score_threshold: '' as const }

describe('binding a new base to its embedding model', () => {
  it.each([
    ['the local model by its alias', { id: 'local-embed', provider: 'local', data: { model_alias: 'arctic-m' } }, { id: 'local' }, { provider: 'local_inference', model: 'arctic-m' }],
    [
      'the default provider as "korvan"',
      { id: 'embed-v1', provider: 'suppliers' },
      { id: 'suppliers', apiHost: 'https://gw.example/v1/', apiKey: ' sk-1 ' },
      { provider: 'korvan', base_url: 'https://gw.example/v1', model: 'embed-v1', api_key: 'sk-1' },
    ],
    [
      'any other provider as OpenAI-compatible, without a key',
      { id: 'text-embedding-3', provider: 'openai' },
      { id: 'openai', apiHost: 'https://api.example/v1' },
      { provider: 'openai_api_compatible', base_url: 'https://api.example/v1', model: 'text-embedding-3', api_key: '' },
    ],
  ])('%s', (_case, model, stored, expected) => {
    expect(modelSetting(model as any, stored as any)).toEqual(expected)
  })

  it('records the model’s token limit, or 4000 without one', () => {
    expect(buildCollection(form, { id: 'm', provider: 'openai', max_tokens: 8192 } as any, { id: 'openai' }).meta_data.max_tokens).toBe(8192)
    const record = buildCollection(form, { id: 'm', provider: 'openai' } as any, { id: 'openai' }, new Date('2026-03-01T08:00:00Z'))
    expect(record.meta_data).toMatchObject({ created_at: '2026-03-01T08:00:00.000Z', max_tokens: 4000, chunk_size: '', score_threshold: '' })
    expect(record.collection_name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
