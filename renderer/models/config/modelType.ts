import type { ModelRecord, ServerModelRow } from '../types'
import { ModelLogo } from './logo'

export const EMBEDDING_REGEX = /(?:^text-|embed|bge-|e5-|LLM2Vec|retrieval|uae-|gte-|jina-clip|jina-embeddings)/i
export const REASONING_REGEX = /^(o\d+(?:-[\w-]+)?|.*\b(?:reasoner|thinking)\b.*|.*-[rR]\d+.*)$/i

type Typed = Partial<Pick<ModelRecord, 'id' | 'name' | 'provider' | 'type'>> | null | undefined

const hasTag = (model: NonNullable<Typed>, tag: string) => Array.isArray(model.type) && model.type.includes(tag)

export function isOpenAIoSeries(model: Typed): boolean {
  const id = model?.id ?? ''
  return id === 'o1' || id === 'o1-2024-12-17' || id.includes('o3')
}

export function isEmbeddingModel(model: Typed): boolean {
  if (!model) return false
  if (model.provider === 'anthropic') return false
  // This provider's ids are endpoint ids; only the name tells the model.
  if (model.provider === 'doubao') return EMBEDDING_REGEX.test(model.name ?? '')
  return EMBEDDING_REGEX.test(model.id ?? '') || hasTag(model, 'embedding')
}

export function isReasoningModel(model: Typed): boolean {
  if (!model) return false
  if (model.provider === 'doubao') return REASONING_REGEX.test(model.name ?? '') || hasTag(model, 'reasoning')
  const id = model.id ?? ''
  if (id.includes('claude-3-7-sonnet') || id.includes('claude-3.7-sonnet') || isOpenAIoSeries(model)) return true
  return REASONING_REGEX.test(id) || hasTag(model, 'reasoning')
}

/** Capability tags of a model; a list it already carries, even an empty one, is kept. */
export function getModelType(model: Typed): string[] {
  if (model && Array.isArray(model.type)) return model.type
  if (isEmbeddingModel(model)) return ['embedding']
  if (isReasoningModel(model)) return ['reasoning']
  return []
}

const tagWords: Record<string, string> = {
  embedding: '嵌入',
  reasoning: '对话',
  rerank: '重排',
  visual: '视觉',
}

export function modelTypeToCN(tag: string): string {
  return Object.hasOwn(tagWords, tag) ? tagWords[tag] : tag
}

/** A model without tags is a chat model, exactly as one tagged "reasoning". */
export function isChatModel(model: Pick<ModelRecord, 'type'>): boolean {
  return !model.type || model.type.length === 0 || model.type.includes('reasoning')
}

const serverTags: Record<string, string> = { chat: 'reasoning', rearrange: 'rerank' }

/** A row of the maker's model list as a model record of the default provider. */
export function toModelRecord(row: ServerModelRow, providerId: string | undefined): ModelRecord {
  const type = Array.isArray(row.type) ? row.type.map((t) => (Object.hasOwn(serverTags, t) ? serverTags[t] : t)) : []
  return { ...row, type, icon: ModelLogo, provider: providerId ?? '' }
}

/** The first row whose first tag, as the server sent it, is "visual"; taken as sent. */
export function pickVisualModel(rows: ServerModelRow[]): ServerModelRow | undefined {
  return rows.find((row) => Array.isArray(row.type) && row.type[0] === 'visual')
}
