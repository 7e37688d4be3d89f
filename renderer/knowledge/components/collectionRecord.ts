import { v4 as uuidv4 } from 'uuid'
import { removeLastSlash } from '@/core/utils'
import { defaultProvider, LOCAL_PROVIDER } from '@/models/config/provider'
import type { ModelRecord, ProviderRecord } from '@/models/types'
import type { CollectionRecord, ModelSetting } from '../api/types'
import { DEFAULT_MAX_TOKENS, type SettingsForm } from './rules'

/** How the service reaches the embedding model a new base is bound to. */
export function modelSetting(model: Partial<ModelRecord>, stored: Partial<ProviderRecord> | undefined): ModelSetting {
  if (model.provider === LOCAL_PROVIDER) return { provider: 'local_inference', model: model.data?.model_alias ?? '' }
  return {
    provider: stored?.id === defaultProvider ? 'korvan' : 'openai_api_compatible',
    base_url: removeLastSlash(stored?.apiHost ?? ''),
    model: model.id ?? '',
    api_key: (stored?.apiKey ?? '').trim(),
  }
}

/** The record the creation page sends for a new knowledge base. */
export function buildCollection(form: SettingsForm, model: Partial<ModelRecord>, stored: Partial<ProviderRecord> | undefined, now = new Date()): CollectionRecord {
  return {
    collection_name: uuidv4(),
    model_setting: modelSetting(model, stored),
    meta_data: {
      created_at: now.toISOString(),
      name: form.name,
      description: form.description,
      limit: form.limit,
      chunk_size: form.chunk_size,
      chunk_overlap: form.chunk_overlap,
      score_threshold: form.score_threshold,
      max_tokens: Number(model.max_tokens) || DEFAULT_MAX_TOKENS,
    },
  }
}
