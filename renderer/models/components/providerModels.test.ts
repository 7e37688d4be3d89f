import { describe, expect, it } from 'vitest'
import { provider as catalog, copyCatalogProvider } from '../config/provider'
import type { ModelRecord, ProviderRecord } from '../types'
import {
  chatProviderModel,
  embeddingProviderModel,
  emptyFilter,
  filterModels,
  formatSize,
  isPlainRemoteHttp,
  normaliseApiHost,
  rerankProviderModel,
  splitChoice,
  tokensK,
} from './providerModels'

const m = (id: string, type?: string[], extra: Partial<ModelRecord> = {}): ModelRecord => ({ id, name: id, provider: 'p', type, ...extra })
const p = (id: string, models: ModelRecord[], host = 'https://h', key = 'k'): ProviderRecord => ({
  id,
  name: id,
  apiHost: host,
  apiKey: key,
  models: models.map((x) => ({ ...x, provider: id })),
})

describe('picker groups', () => {
  const providers = [
    p('a', [m('chat'), m('r', ['reasoning', 'visual']), m('v', ['visual']), m('e', ['embedding']), m('rr', ['rerank'])]),
    p('nokey', [m('chat2'), m('e2', ['embedding']), m('rr2', ['rerank'])], 'https://h', ''),
    p('nohost', [m('chat3')], '', 'k'),
    p('local', [m('l1', ['embedding'], { data: { is_active: false } as any }), m('l2', ['embedding'], { data: { is_active: true } as any })], '', ''),
  ]
  const ids = (groups: ProviderRecord[]) => groups.map((g) => [g.id, g.models.map((x) => x.id)])

  it('keeps ready providers and the local one, each with the models of the purpose', () => {
    expect(ids(chatProviderModel(providers))).toEqual([['a', ['chat', 'r']]])
    expect(ids(embeddingProviderModel(providers))).toEqual([
      ['a', ['e']],
      ['local', ['l2']],
    ])
    expect(ids(rerankProviderModel(providers))).toEqual([['a', ['rr']]])
    // the input stays whole
    expect(providers[0].models).toHaveLength(5)
  })

  it('drops the local group once no local model is active, and gives nothing for no list', () => {
    const idle = providers.map((x) => (x.id === 'local' ? { ...x, models: x.models.map((y) => ({ ...y, data: { is_active: false } as any })) } : x))
    expect(embeddingProviderModel(idle).map((g) => g.id)).toEqual(['a'])
    expect(chatProviderModel(undefined)).toEqual([])
    expect(embeddingProviderModel(null)).toEqual([])
  })

  it('splits a value at the double slash only', () => {
    expect(splitChoice('silicon//deepseek-ai/DeepSeek-V3')).toEqual({ provider: 'silicon', model: 'deepseek-ai/DeepSeek-V3' })
    expect(splitChoice('')).toEqual({ provider: '', model: '' })
  })
})

describe('model list filter', () => {
  const sized = (id: string, context_size?: number) => m(id, undefined, { context_size })
  const providers = [
    p('suppliers', [m('server-chat')]),
    p('x', [sized('c15999', 15999), sized('c16000', 16000), sized('c64000', 64000), sized('c64001', 64001), sized('c0', 0), sized('none'), sized('huge', 100000000)]),
    p('local', [m('l1', ['embedding']), m('l2', ['embedding'])]),
  ]
  const run = (f: Partial<ReturnType<typeof emptyFilter>>) => filterModels(providers, { ...emptyFilter(), ...f }).map((x) => x.id)

  it.each([
    ['0,15999', ['c15999', 'c0']],
    ['16000,64000', ['c16000', 'c64000']],
    ['64001,99999999', ['c64001']],
  ])('context range %s', (range, expected) => {
    expect(run({ provider: ['x'], context_size: [range] })).toEqual(expected)
  })

  it('puts local models first in reverse order, drops the default provider and hidden models', () => {
    expect(run({})).toEqual(['l2', 'l1', 'c15999', 'c16000', 'c64000', 'c64001', 'c0', 'none', 'huge'])
    const hidden = [p('y', [m('shown'), m('gone', undefined, { is_display: 0 })])]
    expect(filterModels(hidden, emptyFilter()).map((x) => x.id)).toEqual(['shown'])
  })

  it('the chat type also lists untyped models', () => {
    const typed = [p('y', [m('plain'), m('empty', []), m('reason', ['reasoning']), m('emb', ['embedding'])])]
    expect(filterModels(typed, { ...emptyFilter(), type: ['reasoning'] }).map((x) => x.id)).toEqual(['plain', 'empty', 'reason'])
    expect(filterModels(typed, { ...emptyFilter(), type: ['embedding'] }).map((x) => x.id)).toEqual(['emb'])
  })

  it('lists both catalog rows of a doubled id', () => {
    const dashscope = copyCatalogProvider(catalog.find((x) => x.id === 'dashscope')!)
    const list = filterModels([{ ...dashscope, apiKey: 'k' }], emptyFilter())
    expect(list.filter((x) => x.id === 'qwen-long')).toHaveLength(2)
  })
})

describe('texts', () => {
  it.each([
    [274290656, '261.58M'],
    [1024, '1024B'],
    [1048576, '1024.00K'],
    [1073741825, '1.00G'],
    [undefined, '0B'],
    [0, '0B'],
  ])('size %s → %s', (bytes, text) => expect(formatSize(bytes)).toBe(text))

  it.each([
    [2048, '2K'],
    [1500, '2K'],
    [2500, '3K'],
    [undefined, '0K'],
  ])('max tokens %s → %s', (n, text) => expect(tokensK(n)).toBe(text))
})

describe('provider address', () => {
  it.each([
    [false, 'https://api.deepseek.com/', 'https://api.deepseek.com'],
    [false, ' https://api.x.com/v1// ', 'https://api.x.com/v1'],
    [true, 'https://gw.example', 'https://gw.example/api/v1'],
    [true, 'https://gw.example/api/v1', 'https://gw.example/api/v1'],
    [true, 'https://gw.example/api/v1/', 'https://gw.example/api/v1'],
  ])('default %s: %j is tested and stored as %j', (isDefault, typed, expected) => {
    expect(normaliseApiHost(isDefault, typed)).toBe(expected)
  })

  it.each([
    ['http://api.example.com/v1', true],
    ['http://192.168.1.9:11434', true],
    ['https://api.example.com', false],
    ['http://127.0.0.1:8080', false],
    ['http://localhost:11434', false],
    ['http://[::1]:8000', false],
    ['not a url', false],
  ])('%s sends a key readable on the network: %s', (url, expected) => {
    expect(isPlainRemoteHttp(url)).toBe(expected)
  })
})
