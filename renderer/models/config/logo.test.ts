import { describe, expect, it } from 'vitest'
import { getModelLogo, getProviderLogo, logos as L } from './logo'
import { provider } from './provider'

describe('getModelLogo', () => {
  it.each([
    ['text-embedding-v1', L.WenxinModelLogo],
    ['text-embedding-v3', L.QwenModelLogo],
    ['text-embedding-async-v2', L.ChatGptModelLogo],
    ['text-embedding-3-small', L.ChatGptModelLogo],
    ['hunyuan-embedding', L.HunyuanProviderLogo],
    ['embedding-3', L.EmbeddingModelLogoDark],
    ['google/gemma-2', L.GemmaModelLogo],
    ['google/flan-t5', L.GoogleModelLogoDark],
    ['deepseek-360b', L.ZhinaoProviderLogo],
    ['doubao1.5-pro-32k', L.ChatGPTo1ModelLogo],
    ['doubao-1.5-pro-32k', L.DoubaoModelLogo],
    ['omni-moderation-latest', L.ChatGptModelLogo],
    ['openai/omni-moderation', L.ChatGptModelLogo],
    ['GPT-4o', L.ChatGPT4ModelLogo],
    ['delphi', L.AzureProviderLogo],
    ['my-KORVAN-chat', L.ModelLogo],
    ['korvan', L.ModelLogo],
    ['qvq-72b', L.QwenModelLogo],
    ['gte-rerank-v2', L.QwenModelLogo],
    ['snowflake-arctic-embed-m-long-f16', L.SnowflakeModelLogo],
    ['bge-large-zh', L.BgeModelLogo],
  ])('%s', (id, logo) => {
    expect(getModelLogo(id)).toBe(logo)
  })

  it.each([['xomni-1'], ['abc-123'], ['']])('%j has no logo', (id) => {
    expect(getModelLogo(id)).toBe('')
  })

  it('gives no logo for a missing id', () => {
    expect(getModelLogo(undefined)).toBe('')
  })
})

describe('getProviderLogo', () => {
  it.each([
    ['dashscope', L.BailianProviderLogo],
    ['doubao', L.BytedanceProviderLogo],
    ['yi', L.ZeroOneProviderLogo],
    ['gemini', L.GoogleProviderLogo],
    ['suppliers', L.ModelLogo],
    ['tencent-cloud-ti', L.TencentCloudProviderLogo],
  ])('%s', (id, logo) => {
    expect(getProviderLogo(id)).toBe(logo)
  })

  it.each([['OpenAI'], ['local'], ['toString'], ['']])('%j has no logo', (id) => {
    expect(getProviderLogo(id)).toBe('')
  })

  it('covers every catalog provider but "local"', () => {
    const missing = provider.filter((p) => !getProviderLogo(p.id)).map((p) => p.id)
    expect(missing).toEqual(['local'])
  })
})

describe('logo images', () => {
  it('are distinct image references', () => {
    const values = Object.values(L)
    expect(values.every((v) => typeof v === 'string' && v.length > 0)).toBe(true)
    expect(new Set(values).size).toBe(values.length)
  })
})
