import { env } from '@/core/env'

/** As a message's parent: the message has none. */
export const NO_PARENT_ID = '00000000-0000-0000-0000-000000000000'
/** Budget of history and references when the model names no context size. */
export const DEFAULT_CONTEXT_SIZE = 128000
/** Per knowledge base, when its settings give none. */
export const DEFAULT_SEARCH_LIMIT = 5
export const DEFAULT_SCORE_THRESHOLD = 0.2
export const NEW_CONVERSATION_TITLE = '新会话'

/**
 * The built-in provider's PubMed models, whose sends never take over earlier
 * attachments: identifiers of the deployment, a comma-separated build setting.
 */
export function pubmedModelIds(): string[] {
  const value: unknown = env.APP_PUBMED_MODELS
  return typeof value === 'string' ? value.split(',').map((s) => s.trim()).filter(Boolean) : []
}
