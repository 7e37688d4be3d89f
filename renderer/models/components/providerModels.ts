// Pure helpers of the model screens: picker groups, the model list's filter,
// size texts and the provider address rule.
import { getModelLogo } from '../config/logo'
import { isChatModel } from '../config/modelType'
import { defaultProvider, LOCAL_PROVIDER } from '../config/provider'
import type { ModelChoice, ModelRecord, ProviderRecord } from '../types'

const ready = (p: ProviderRecord) => !!p.apiHost && !!p.apiKey
const hasType = (m: ModelRecord, tag: string) => !!m.type?.includes(tag)

function groups(
  providers: readonly ProviderRecord[] | null | undefined,
  keep: (p: ProviderRecord) => boolean,
  pick: (m: ModelRecord, p: ProviderRecord) => boolean,
): ProviderRecord[] {
  if (!providers) return []
  return providers
    .filter(keep)
    .map((p) => ({ ...p, models: (p.models ?? []).filter((m) => pick(m, p)) }))
    .filter((p) => p.models.length > 0)
}

export function chatProviderModel(providers?: readonly ProviderRecord[] | null): ProviderRecord[] {
  return groups(providers, ready, (m) => isChatModel(m))
}

export function embeddingProviderModel(providers?: readonly ProviderRecord[] | null): ProviderRecord[] {
  return groups(
    providers,
    (p) => p.id === LOCAL_PROVIDER || ready(p),
    (m, p) => hasType(m, 'embedding') && (p.id !== LOCAL_PROVIDER || m.data?.is_active === true),
  )
}

export function rerankProviderModel(providers?: readonly ProviderRecord[] | null): ProviderRecord[] {
  return groups(providers, ready, (m) => hasType(m, 'rerank'))
}

/** Picker value of a choice: provider id, "//", model id; empty when nothing is chosen. */
export function joinChoice(choice: { provider?: { id?: string }; model?: { id?: string } }): string {
  const p = choice.provider?.id
  const m = choice.model?.id
  return p && m ? `${p}//${m}` : ''
}

export function splitChoice(value: string): ModelChoice {
  const [provider = '', model = ''] = value.split('//')
  return { provider, model }
}

/** A model's picture: its own icon, else the logo of its id. */
export function modelImage(model: Pick<ModelRecord, 'id' | 'icon'> | undefined | null): string {
  return model?.icon || getModelLogo(model?.id)
}

const KB = 1024
const MB = KB * 1024
const GB = MB * 1024

/** Short size text of a local model file. */
export function formatSize(bytes?: number | null): string {
  if (!bytes) return '0B'
  if (bytes > GB) return `${(bytes / GB).toFixed(2)}G`
  if (bytes > MB) return `${(bytes / MB).toFixed(2)}M`
  if (bytes > KB) return `${(bytes / KB).toFixed(2)}K`
  return `${bytes.toFixed(0)}B`
}

/** "Max-tokens" in thousands, halves up. */
export function tokensK(maxTokens?: number | null): string {
  return `${Math.round((maxTokens ?? 0) / 1000)}K`
}

// ---- model list page

export interface ModelFilterState {
  provider: string[]
  type: string[]
  context_size: string[]
  pageNo: number
  pageSize: number
}

export const emptyFilter = (): ModelFilterState => ({ provider: [], type: [], context_size: [], pageNo: 1, pageSize: 12 })

function inRange(size: number | undefined, ranges: string[]): boolean {
  if (typeof size !== 'number') return false
  return ranges.some((r) => {
    const [low, high] = r.split(',').map(Number)
    return size >= low && size <= high
  })
}

/** The cards of the model list: local models first (last listed first), the default provider's left out. */
export function filterModels(providers: readonly ProviderRecord[], filter: ModelFilterState): ModelRecord[] {
  const local: ModelRecord[] = []
  const rest: ModelRecord[] = []
  for (const p of providers) {
    for (const m of p.models ?? []) {
      if (filter.provider.length && !filter.provider.includes(m.provider)) continue
      const types = m.type ?? []
      if (filter.type.length && !types.some((t) => filter.type.includes(t)) && !(types.length === 0 && filter.type.includes('reasoning'))) continue
      if (filter.context_size.length && !inRange(m.context_size, filter.context_size)) continue
      if (m.is_display === 0) continue
      if (m.provider === LOCAL_PROVIDER) local.unshift(m)
      else if (m.provider !== defaultProvider) rest.push(m)
    }
  }
  return [...local, ...rest]
}

export function pageOf<T>(list: readonly T[], pageNo: number, pageSize: number): T[] {
  return list.slice((pageNo - 1) * pageSize, pageNo * pageSize)
}

// ---- provider address

const DEFAULT_SUFFIX = '/api/v1'

/**
 * The address that is tested and then stored: without blanks around it or a
 * final "/", and for the default provider with exactly one "/api/v1".
 */
export function normaliseApiHost(isDefault: boolean, typed: string): string {
  const url = typed.trim().replace(/\/+$/, '')
  if (!isDefault) return url
  return url.endsWith(DEFAULT_SUFFIX) ? url : `${url}${DEFAULT_SUFFIX}`
}

/** True for a plain-http address off this machine, where a key would travel readable. */
export function isPlainRemoteHttp(url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:') return false
  const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return !(host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1')
}
