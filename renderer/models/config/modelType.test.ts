import { describe, expect, it } from 'vitest'
import { ModelLogo } from './logo'
import { getModelType, isReasoningModel, modelTypeToCN, pickVisualModel, toModelRecord } from './modelType'

describe('getModelType', () => {
  it.each([
    ['text-embedding-3-small', 'openai', ['embedding']],
    ['BAAI/bge-m3', 'silicon', ['embedding']],
    ['multilingual-e5-large', 'silicon', ['embedding']],
    ['deepseek-r1-distill', 'silicon', ['reasoning']],
    ['deepseek-R1', 'silicon', ['reasoning']],
    ['qwen3-235b-a22b-thinking-2507', 'dashscope', ['reasoning']],
    ['o3-mini', 'openai', ['reasoning']],
    ['o10', 'openai', ['reasoning']],
    ['deepseek-reasoner', 'deepseek', ['reasoning']],
    ['gpt-4o', 'openai', []],
    ['bge-reasoner', 'silicon', ['embedding']],
    ['my-text-model', 'openai', []],
    ['claude-embed-x', 'anthropic', []],
    ['claude-3-7-sonnet-20250219', 'anthropic', ['reasoning']],
  ])('%s (%s) → %j', (id, provider, tags) => {
    expect(getModelType({ id, name: id, provider })).toEqual(tags)
  })

  it.each([
    ['ep-20250101-embed', 'plain-model', []],
    ['text-embedding-x', 'chat-model', []],
    ['ep-1', 'Doubao-EMBEDDING-large', ['embedding']],
    ['ep-2', 'seed-thinking', ['reasoning']],
  ])('types a doubao model by its name: %s / %s', (id, name, tags) => {
    expect(getModelType({ id, name, provider: 'doubao' })).toEqual(tags)
  })

  it('keeps a tag list the model carries, even an empty one', () => {
    const type: string[] = []
    expect(getModelType({ id: 'text-embedding-3-small', name: 'x', provider: 'openai', type })).toBe(type)
    expect(getModelType({ id: 'gpt-4o', provider: 'openai', type: ['visual'] })).toEqual(['visual'])
  })

  it('treats missing fields and no model as empty', () => {
    expect(getModelType(undefined)).toEqual([])
    expect(getModelType({ provider: 'doubao' })).toEqual([])
    expect(isReasoningModel(null)).toBe(false)
  })
})

describe('modelTypeToCN', () => {
  it.each([
    ['embedding', '嵌入'],
    ['reasoning', '对话'],
    ['rerank', '重排'],
    ['visual', '视觉'],
    ['chat', 'chat'],
    ['constructor', 'constructor'],
  ])('%s → %s', (tag, word) => {
    expect(modelTypeToCN(tag)).toBe(word)
  })
})

describe('server rows', () => {
  it.each([
    [['chat', 'rearrange'], ['reasoning', 'rerank']],
    [['visual', 'chat'], ['visual', 'reasoning']],
    [['embedding'], ['embedding']],
    [undefined, []],
  ])('tags %j become %j', (type, mapped) => {
    const record = toModelRecord({ id: 'm', name: 'M', type, is_display: 1, extra: 'kept' }, 'suppliers')
    expect(record).toEqual({ id: 'm', name: 'M', type: mapped, is_display: 1, extra: 'kept', icon: ModelLogo, provider: 'suppliers' })
  })

  it('leaves the provider empty when the user has no default provider row', () => {
    expect(toModelRecord({ id: 'm', name: 'M', type: [] }, undefined).provider).toBe('')
  })

  it('takes the first row whose first server tag is "visual", as sent', () => {
    const rows = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B', type: ['chat', 'visual'] },
      { id: 'c', name: 'C', type: ['visual', 'chat'] },
      { id: 'd', name: 'D', type: ['visual'] },
    ]
    expect(pickVisualModel(rows)).toBe(rows[2])
    expect(pickVisualModel(rows.slice(0, 2))).toBeUndefined()
  })
})
