import { monotonicFactory } from 'ulid'
import type { ForwarderReply } from '@bridge/api'
import { markAnswerRunning, markAnswerSettled, type ChatRecord, type ChatService, type ConversationsService } from '@/core/db'
import { env } from '@/core/env'
import { hostFetch, type FetchLike } from '@/core/net'
import { pinia } from '@/core/stores/pinia'
import { calculateHistoryRounds, getEnvSeparator, removeLastSlash, type HistoryMessage } from '@/core/utils'
import { useKnowledgeStore } from '@/knowledge/stores/knowledge'
import type { CollectionRecord, SearchBody, SegmentRecord } from '@/knowledge/api'
import { forwarderFailure, knowledgeDataApi } from '@/knowledge/api'
import { defaultProvider } from '@/models/config/provider'
import { useSettingStoreHook } from '@/models/stores/setting'
import type { ModelRecord } from '@/models/types'
import { chatService, conversationsService } from '../setup/services'
import { fetchCompletionStream, type CompletionCallback, type CompletionEvent } from '../api/completionStream'
import { reportProviderFailure } from '../api/providerFailure'
import { readProviderReply } from '@/core/utils/providerError'
import { isIncomplete, streamEnd, type StreamEnd } from '@/core/stream'
import { FOOTNOTE_PROMPT, REFERENCES_PLACEHOLDER, TITLE_PROMPT, UPLOAD_FOOTNOTE_PROMPT } from '../prompts'
import {
  DEFAULT_CONTEXT_SIZE,
  DEFAULT_SCORE_THRESHOLD,
  DEFAULT_SEARCH_LIMIT,
  NEW_CONVERSATION_TITLE,
  NO_PARENT_ID,
  pubmedModelIds,
} from './constants'
import type { AttachmentSummary, ChatEngineCallback, ChatEngineEvent, ChatSendParams, CitationRecord } from './types'

const newId = monotonicFactory()

const EMPTY_ANSWER_TEXT = '模型服务未返回任何内容，请重试'
export const NO_HITS_NOTICE = '所选知识库中没有找到与问题相关的内容，以下回答未参考知识库'


interface SettingsView {
  searchData: { rerank?: { enable?: boolean; topK?: number; thresholdEnable?: boolean; thresholdValue?: number } }
  defaultRerankModel: { provider: { id?: string; apiKey?: string }; model: { id?: string } }
  trendsModels: ModelRecord[]
}

interface KnowledgeView {
  isServiceStarted: boolean
  collect: CollectionRecord[]
}

/** What the engine reaches outside itself; tests and benchmarks put their own in. */
export interface ChatEngineDeps {
  conversations: ConversationsService
  chats: ChatService
  settings: () => SettingsView
  knowledge: () => KnowledgeView
  search: (names: string[], body: SearchBody) => Promise<ForwarderReply<SegmentRecord[]>>
  stream: (url: string, key: string, body: unknown, callback: CompletionCallback) => AbortController
  fetch: FetchLike
}

const defaultDeps = (): ChatEngineDeps => ({
  conversations: conversationsService,
  chats: chatService,
  settings: () => useSettingStoreHook(),
  knowledge: () => useKnowledgeStore(pinia),
  search: (names, body) => knowledgeDataApi.search(names, body),
  stream: fetchCompletionStream,
  fetch: hostFetch,
})

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
const cut = (text: string, n: number) => Array.from(text).slice(0, n).join('')

function progress(conversation_id: string, message_id: string, parent_id: string) {
  return { event: 'progress_msg', conversation_id, message_id, parent_id }
}

/** A base's own limit, or the default when it has none or 0. */
function limitOf(value: unknown): number {
  const n = Number(value)
  return value !== '' && value !== null && Number.isFinite(n) && n > 0 ? n : DEFAULT_SEARCH_LIMIT
}

/** A base's own threshold; 0 is a real choice (every hit), only a missing value takes the default. */
function thresholdOf(value: unknown): number {
  const n = Number(value)
  return value !== '' && value !== null && value !== undefined && Number.isFinite(n) ? n : DEFAULT_SCORE_THRESHOLD
}

function hitCitation(hit: SegmentRecord, index: number, folderOf: (name: string) => string | undefined): CitationRecord {
  const p = hit.properties ?? ({} as SegmentRecord['properties'])
  const folder = hit.source_collection_metadata?.folder_path ?? folderOf(hit.source_collection) ?? ''
  return {
    cite_index: index,
    content: p.text ?? '',
    url: p.file_path ? p.file_path : `${folder}${getEnvSeparator()}${p.doc_id ?? ''}`,
    title: p.file_path ? p.file_name : p.doc_id,
    type: 'file',
    source_collection: hit.source_collection,
    name: hit.source_collection_metadata?.name,
  }
}

function uploadCitation(file: AttachmentSummary, index: number): CitationRecord {
  return {
    size: file.size,
    suffix: file.suffix,
    id: file.id,
    name: file.name,
    path: file.path,
    content: file.content ?? '',
    remark: file.remark,
    cite_index: index,
    url: file.path ?? '',
    title: file.name ?? '',
    type: 'upload',
  }
}

/** Local files are cited by this engine alone: a provider's file or upload citation would open any path. */
function providerCitations(list: unknown[]): CitationRecord[] {
  return list.filter((c): c is CitationRecord => !!c && typeof c === 'object' && !LOCAL_CITATION_TYPES.has((c as CitationRecord).type as string))
}
const LOCAL_CITATION_TYPES = new Set(['file', 'upload'])

/** Gateway citations of a special model: the bracketed head is the title, no number is shown. */
function rewriteSpecial(list: CitationRecord[]): CitationRecord[] {
  return list.flatMap((c) => {
    const content = typeof c.content === 'string' ? c.content : ''
    const m = /\[([\s\S]*?)\]/.exec(content)
    if (!m || !m[1]) return []
    return [{ ...c, hideIndex: true, title: m[1], content: content.slice(0, m.index) + content.slice(m.index + m[0].length) }]
  })
}

/**
 * Answers one question of the default chat type with the user's provider,
 * grounded in the selected knowledge bases and the attached files. One engine
 * per send; it writes the rows and reports every step through `callback`.
 */
export class ChatMessageControl {
  client: AbortController | undefined = undefined
  provider = ''
  apiHost = ''
  apiKey = ''
  model = ''
  isRename = false
  result_message_id = ''
  content = ''
  reasoning_content = ''
  isNewConversation = false
  conversation_id = ''
  question = ''
  callback: ChatEngineCallback = () => undefined
  renameCallback: (title: string) => void = () => undefined

  private readonly deps: ChatEngineDeps
  private modelRecord: Partial<ModelRecord> = {}
  private references: CitationRecord[] = []
  private referencesSent = false
  private stopped = false
  /** the answer row's final write has been started */
  private settled = false

  constructor(deps: Partial<ChatEngineDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  private get isBuiltIn() {
    return this.provider === defaultProvider
  }

  // After a stop the page takes only the stored ids; everything else stays quiet.
  private emit(event: ChatEngineEvent, payload?: any) {
    if (this.stopped && !(event === 'start' && payload?.event === 'progress_msg')) return
    this.callback(event, payload)
  }

  async message(params: ChatSendParams, callback?: ChatEngineCallback, nameCallback?: (title: string) => void): Promise<void> {
    if (callback) this.callback = callback
    if (nameCallback) this.renameCallback = nameCallback
    this.question = params.question ?? ''
    const files = Array.isArray(params.files) ? params.files : []
    if (!files.length && !this.question) return
    this.emit('open', {})

    this.provider = params.provider?.id ?? ''
    this.apiHost = removeLastSlash(params.provider?.apiHost ?? '')
    this.apiKey = params.provider?.apiKey ?? ''
    this.model = params.model?.id ?? ''
    this.modelRecord = params.model ?? {}
    const { conversations, chats } = this.deps
    // the search needs only the question, so it goes out now and the rows are written meanwhile
    const collects = Array.isArray(params.collects) ? params.collects : []
    const knowledge = this.deps.knowledge()
    const searching = collects.length && knowledge.isServiceStarted ? this.askSearch(collects, knowledge) : undefined

    // the conversation
    if (!params.conversation_id) {
      const id = newId()
      const now = Date.now()
      this.conversation_id = id
      // set before the write, so that a stop during it still names the conversation
      this.isNewConversation = true
      const [error] = await conversations.create({
        id,
        title: NEW_CONVERSATION_TITLE,
        favorite: '',
        mode: 'chat',
        user_id: params.user_id ?? '',
        chat_type: params.chat_type ?? 'default',
        created_at: now,
        update_at: now,
      })
      if (error) {
        this.isNewConversation = false
        return this.emit('error', error)
      }
    } else {
      this.conversation_id = params.conversation_id
    }
    const conversationId = this.conversation_id

    // the parent and the history along its chain
    const parentId = params.parent_id && params.parent_id !== NO_PARENT_ID ? params.parent_id : ''
    let parentRole = ''
    let history: HistoryMessage[] = []
    // the parent's chain, nearest first: the history, and where earlier attachments are found
    let chain: ChatRecord[] = []
    if (parentId) {
      const [error, row] = await chats.query(parentId)
      const parent = Array.isArray(row) ? undefined : row
      if (error || !parent) {
        this.emit('start', progress(conversationId, '', ''))
        return this.emit('error', error)
      }
      parentRole = parent.role
      chain = (await this.getHistoryContact(conversationId, parentId, true)) as ChatRecord[]
      history = chain.map((row) => ({ role: row.role, content: row.content })).reverse()
    }

    // the question, unless this answers an existing one again
    let answerParent = parentId
    let questionMessage: HistoryMessage | undefined
    if (parentRole !== 'user') {
      const id = newId()
      const now = Date.now()
      const [error] = await chats.create({
        id,
        parent_id: parentId || null,
        conversation_id: conversationId,
        content: this.question,
        role: 'user',
        metadata: {},
        created_at: now,
        update_at: now,
        status: 'success',
        files,
      })
      if (error) {
        this.emit('start', progress(conversationId, '', parentId))
        return this.emit('error', error)
      }
      answerParent = id
      questionMessage = { role: 'user', content: this.question }
    }

    // the answer, empty until the stream fills it
    const answerId = newId()
    const now = Date.now()
    const [answerError] = await chats.create({
      id: answerId,
      conversation_id: conversationId,
      parent_id: answerParent,
      content: '',
      role: 'assistant',
      status: 'processing',
      provider: this.provider,
      model: this.model,
      created_at: now,
      update_at: now,
      files,
    })
    if (answerError) {
      this.emit('start', progress(conversationId, '', answerParent))
      return this.emit('error', answerError)
    }
    this.result_message_id = answerId
    markAnswerRunning(answerId)
    this.emit('start', progress(conversationId, answerId, answerParent))
    // a stop that came while the rows were written found no answer to close
    if (this.stopped) return this.settle({ status: 'success', content: '', reasoning_content: '' })

    const request: Record<string, any> = {
      // strict chat-completions servers refuse fields they do not know
      ...(this.isBuiltIn ? { conversation_id: conversationId } : {}),
      model: this.model,
      messages: [],
      stream: true,
      ...(params.max_tokens !== undefined && params.max_tokens !== null ? { max_tokens: params.max_tokens } : {}),
    }

    // knowledge search
    const references: CitationRecord[] = []
    let searched = false
    if (searching) {
      const answer = await searching
      if (this.stopped) return
      if (!answer) {
        this.emit('error', {})
        return this.settle({ status: 'error', content: '' })
      }
      const { reply } = answer
      searched = true
      const folderOf = (name: string) => knowledge.collect.find((c) => c.collection_name === name)?.meta_data?.folder_path
      if (reply?.success && Array.isArray(reply.data)) reply.data.forEach((hit, i) => references.push(hitCitation(hit, i + 1, folderOf)))
      // an answer that the knowledge bases did not inform says so beside it
      if (!reply?.success) this.notice(`知识库检索失败：${forwarderFailure(reply)}。以下回答未参考知识库`)
      else if (!references.length) this.notice(NO_HITS_NOTICE)
    } else if (collects.length) {
      this.notice('知识库服务未启动，以下回答未参考知识库')
    }
    const template = references.length ? FOOTNOTE_PROMPT : UPLOAD_FOOTNOTE_PROMPT

    // attachments: this send's, or else those of the nearest earlier message
    let attachments = files
    const pubmed = this.isBuiltIn && pubmedModelIds().includes(this.model)
    // the question row written above holds no files here, so the parent's chain is the whole search
    if (!attachments.length && parentId && !pubmed) attachments = chain.find((row) => Array.isArray(row.files) && row.files.length)?.files ?? []
    for (const file of attachments) references.push(uploadCitation(file, references.length + 1))

    const trimmed = calculateHistoryRounds(params.context_size || DEFAULT_CONTEXT_SIZE, template, references, this.question, history)
    this.references = trimmed.cite
    const refsText = this.references.length ? JSON.stringify(this.references, null, 2) : ''
    const system = searched || this.references.length ? template.replace(REFERENCES_PLACEHOLDER, () => refsText) : ''
    request.messages = [{ role: 'system', content: system }, ...trimmed.history, ...(questionMessage ? [questionMessage] : [])]

    this.content = ''
    this.reasoning_content = ''
    this.referencesSent = false
    this.client = this.deps.stream(`${this.apiHost}/chat/completions`, this.apiKey, request, (event, payload, end) => this.onStream(event, payload, end))
  }

  /** The search's reply, or nothing when the search failed outright. */
  private async askSearch(collects: string[], knowledge: KnowledgeView): Promise<{ reply: ForwarderReply<SegmentRecord[]> } | undefined> {
    try {
      return { reply: await this.deps.search(collects, this.searchBody(collects, knowledge)) }
    } catch {
      return undefined
    }
  }

  private searchBody(collects: string[], knowledge: KnowledgeView): SearchBody {
    const collections = knowledge.collect
      .filter((c) => collects.includes(c.collection_name))
      .map((c) => ({
        page: 1,
        limit: limitOf(c.meta_data?.limit),
        score_threshold: thresholdOf(c.meta_data?.score_threshold),
        collection_name: c.collection_name,
      }))
    const settings = this.deps.settings()
    const rerank = settings.searchData?.rerank ?? {}
    const { provider, model } = settings.defaultRerankModel ?? { provider: {}, model: {} }
    const rerankOn = !!rerank.enable && !!provider?.id && !!model?.id
    const builtIn = provider?.id === defaultProvider
    const retrieval_config: Record<string, any> = { rerank_enable: rerankOn }
    if (rerankOn) {
      retrieval_config.rerank_config = {
        api_key: (provider.apiKey ?? '').trim(),
        base_url: builtIn ? `${removeLastSlash(env.APP_SUPPLIERS_URL ?? '')}/rerank` : '',
        provider: builtIn ? 'korvan' : provider.id,
        model: model.id ?? '',
        top_n: rerank.topK,
        score_threshold: rerank.thresholdEnable ? rerank.thresholdValue : 0,
      }
    }
    retrieval_config.search_method = 'semantic_search'
    retrieval_config.collections = collections
    return { query: this.question, retrieval_config }
  }

  private onStream(received: CompletionEvent, payload?: Record<string, any>, end?: StreamEnd) {
    if (this.stopped) return
    const data = payload ?? {}
    // an answer cut short is not a finished one: it fails, keeping its text and saying how it ended
    const cut = received === 'close' && end?.kind === 'cut' && !!(this.content || this.reasoning_content)
    const event: CompletionEvent = cut ? 'error' : received
    if (cut) data.error = end.message
    const ending = event === 'error' && isIncomplete(end) && (this.content || this.reasoning_content || data.content || data.reasoning_content) ? end!.kind : undefined
    if (ending) data.ending = ending
    if (event === 'load' && !this.referencesSent && this.references.length) {
      this.referencesSent = true
      this.emit('start', { content: '', role: 'assistant', event: 'progress_citation', citation: clone(this.references) })
      this.update(this.result_message_id, { citation: clone(this.references) })
    }
    const isCitation = event === 'start' && data.event === 'progress_citation'
    let forwarded = data
    if (isCitation && Array.isArray(data.citation)) {
      const remote = providerCitations(data.citation)
      // nothing left of the provider's list: the engine's own references stand
      if (!remote.length && data.citation.length) return
      forwarded = { ...data, citation: remote.length && this.modelRecord.is_special ? rewriteSpecial(remote) : remote }
    }
    this.emit(event, { ...forwarded, role: 'assistant' })
    if (typeof data.reasoning_content === 'string') this.reasoning_content += data.reasoning_content
    if (typeof data.content === 'string') this.content += data.content

    const texts = { content: this.content, reasoning_content: this.reasoning_content }
    switch (event) {
      case 'error':
        this.settle({ status: 'error', ...texts, error: typeof data.error === 'string' ? data.error : '', ...(ending ? { ending } : {}) })
        this.titleStep()
        this.abort()
        break
      case 'close': {
        const empty = !this.content && !this.reasoning_content
        if (empty) this.emit('error', { content: '', role: 'assistant', event: 'error', error: EMPTY_ANSWER_TEXT })
        this.settle({ status: empty ? 'error' : 'success', role: 'assistant', ...texts, ...(empty ? { error: EMPTY_ANSWER_TEXT } : {}) })
        this.titleStep()
        this.abort()
        break
      }
      case 'message_end':
        this.settle({
          status: 'success',
          role: 'assistant',
          ...texts,
          agent_conversation_id: data.id,
          prompt_tokens: data.prompt_tokens ?? 0,
          completion_tokens: data.completion_tokens ?? 0,
          total_tokens: data.total_tokens ?? 0,
          retriever_resources: data.retriever_resources ?? [],
        })
        this.abort()
        this.titleStep()
        this.emit('end', {})
        break
      case 'done':
        this.emit('end')
        break
      case 'start':
        if (isCitation) {
          if (this.isBuiltIn) this.referencesSent = true
          this.update(this.result_message_id, { citation: forwarded.citation })
        }
        break
    }
  }

  /** Ends the answer now and keeps what has arrived. */
  stop(): void {
    if (this.stopped) return
    this.client?.abort()
    this.client = undefined
    if (this.result_message_id && !this.settled) {
      // what the user stopped is theirs to keep as it stands
      this.settle({ status: 'success', content: this.content, reasoning_content: this.reasoning_content, ending: streamEnd.stopped().kind })
    }
    this.rename(this.isNewConversation, this.content, { question: this.question || '新对话', conversation_id: this.conversation_id })
    this.callback('message_end', {})
    this.callback('end', {})
    this.stopped = true
  }

  abort(): void {
    this.client?.abort()
    this.client = undefined
    // nothing more will be written: a reload may repair the row
    if (this.result_message_id && !this.settled) markAnswerSettled(this.result_message_id)
  }

  /** A note shown beside the answer and kept with its row. */
  private notice(text: string) {
    this.emit('start', { event: 'progress_notice', notice: text })
    void this.update(this.result_message_id, { notice: text })
  }

  update(id: string, patch: Partial<ChatRecord>) {
    return this.deps.chats.update('id', id, patch)
  }

  /** The answer row's last write; the row counts as running until it has landed. */
  private settle(patch: Partial<ChatRecord>) {
    this.settled = true
    const id = this.result_message_id
    void this.update(id, patch).finally(() => markAnswerSettled(id))
  }

  async getHistoryContact(conversation_id: string, parent_id: string, isAll = false): Promise<HistoryMessage[] | ChatRecord[]> {
    if (!conversation_id || !parent_id) return []
    const [error, rows] = await this.deps.chats.history(conversation_id)
    if (error || !rows) return []
    return this.findParentChain(rows, parent_id, isAll)
  }

  /** The rows from `startParentId` up its parents, nearest first. */
  findParentChain(data: ChatRecord[], startParentId: string, isAll = false): HistoryMessage[] | ChatRecord[] {
    const byId = new Map(data.map((row) => [row.id, row]))
    const chain: ChatRecord[] = []
    const seen = new Set<string>()
    let current: string | null | undefined = startParentId
    while (current && !seen.has(current)) {
      seen.add(current)
      const row = byId.get(current)
      if (!row) break
      chain.push(row)
      current = row.parent_id
    }
    return isAll ? chain : chain.map((row) => ({ role: row.role, content: row.content }))
  }

  private titleStep() {
    this.rename(this.isNewConversation, this.content, { question: this.question, conversation_id: this.conversation_id })
  }

  /** Names a conversation that this send created, once, after its answer. */
  rename(isNewConversation: boolean, content: string, params: { question: string; conversation_id: string }): void {
    if (this.isRename) return
    this.isRename = true
    if (!isNewConversation) return
    setTimeout(() => {
      void this.getName(params.question, content, async (title) => {
        await this.deps.conversations.update('id', params.conversation_id, { title })
        this.renameCallback(title)
      })
    }, 0)
  }

  /** A short title from the model, or the start of the question. */
  async getName(question: string, content: string, callback: (title: string) => void): Promise<void> {
    const fallback = cut(question ?? '', 25)
    if (!content) return callback(fallback)
    let model = this.model
    if (this.isBuiltIn) model = this.deps.settings().trendsModels?.find((m) => m.is_special)?.id ?? model
    const body = {
      ...(this.isBuiltIn ? { conversation_id: this.conversation_id } : {}),
      max_tokens: 1000,
      stream: false,
      model,
      messages: [
        { role: 'system', content: TITLE_PROMPT },
        { role: 'user', content: `User: ${question}\\nAssistant: \\n\\n${content}` },
      ],
    }
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` }
    let response: Response
    try {
      response = await this.deps.fetch(`${this.apiHost}/chat/completions`, { method: 'POST', headers, body: JSON.stringify(body) })
    } catch {
      return callback(fallback)
    }
    if (response.status !== 200) {
      callback(fallback)
      const refused = await readProviderReply(response, this.apiKey)
      return reportProviderFailure(response, refused.code, refused.kind)
    }
    let text: unknown
    try {
      text = (await response.json())?.choices?.[0]?.message?.content
    } catch {
      return
    }
    if (typeof text !== 'string' || !text) return
    const title = cut(text.replace(/\\n/g, '').replace(/<\/?[a-z]+>/g, ''), 26)
    callback(title)
    if (this.isBuiltIn) {
      const update = { conversation_id: this.conversation_id, name: title }
      void this.deps.fetch(`${this.apiHost}/conversation/update`, { method: 'POST', headers, body: JSON.stringify(update) }).catch(() => undefined)
    }
  }
}
