import { v4 as uuidv4 } from 'uuid'
import { removeLastSlash } from '@/core/utils'
import { defaultProvider, LOCAL_PROVIDER } from '@/models/config/provider'
import type { ModelRecord, ProviderRecord } from '@/models/types'
import { knowledgeCollectionApi } from '../api/KnowledgeCollectionApi'
import type { CollectionRecord, ModelSetting } from '../api/types'
import { DEFAULT_MAX_TOKENS, type SettingsForm } from './rules'

/** How the service names a provider its bases embed with: its kind and API host. */
function providerBinding(stored: Partial<ProviderRecord> | undefined): { provider: string; base_url: string } {
  return { provider: stored?.id === defaultProvider ? 'korvan' : 'openai_api_compatible', base_url: removeLastSlash(stored?.apiHost ?? '') }
}

/** How the service reaches the embedding model a new base is bound to. */
export function modelSetting(model: Partial<ModelRecord>, stored: Partial<ProviderRecord> | undefined): ModelSetting {
  if (model.provider === LOCAL_PROVIDER) return { provider: 'local_inference', model: model.data?.model_alias ?? '' }
  const { provider, base_url } = providerBinding(stored)
  return { provider, base_url, model: model.id ?? '', api_key: (stored?.apiKey ?? '').trim() }
}

/**
 * A provider's key saved again reaches its knowledge bases whose stored key
 * cannot be read any more, so they search and take documents again, unbuilt.
 */
export async function rekeyBases(stored: Partial<ProviderRecord>): Promise<void> {
  const api_key = (stored.apiKey ?? '').trim()
  if (!api_key || !stored.apiHost) return
  // a service not running has nothing to mend now; the next save does it
  await knowledgeCollectionApi.rekey({ ...providerBinding(stored), api_key })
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
