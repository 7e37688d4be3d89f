// The engine of one tool-chat send: the maker's server answers and keeps the
// session; the local store keeps the same conversation as rows carrying the
// server's ids.
import { monotonicFactory } from 'ulid'
import { markAnswerRunning, markAnswerSettled, type ChatRecord, type ChatService, type ConversationRecord, type ConversationsService } from '@/core/db'
import { CUT_TEXT, fetchEventGpt, isIncomplete, streamEnd, type StreamCallback, type StreamEnd, type StreamStage } from '@/core/stream'
import { chatApi, chatService, conversationsService } from '../setup/services'
import { chatSseUrl, readerSseUrl, type ChatApi } from '../api/ChatApi'
import { NEW_CONVERSATION_TITLE } from './constants'

const newId = monotonicFactory()

/** Stored with an answer whose stream ended without any text. */
export const EMPTY_TOOL_ANSWER_TEXT = '服务未返回任何内容，请重试'

export interface SourceInfo {
  session_id: string
  message_id: string
  parent_message_id: string
}

/** What the chat page passes to `message`. */
export interface SourceSendParams {
  conversation_id?: string
  parent_id?: string | null
  question?: string
  role?: 'user' | 'assistant' | string
  user_id?: string
  chat_type: string
  source_info?: Partial<SourceInfo>
  inputs?: Record<string, any>
}

export type SourceCallback = (event: string, payload?: any) => void

/** What the engine reaches outside itself; tests may put their own in. */
export interface SourceEngineDeps {
  conversations: ConversationsService
  chats: ChatService
  api: Pick<ChatApi, 'name' | 'stop'>
  stream: (id: string, url: string, body: unknown, callback: StreamCallback) => AbortController
}

const defaultDeps = (): SourceEngineDeps => ({ conversations: conversationsService, chats: chatService, api: chatApi, stream: fetchEventGpt })

const progress = (fields: Record<string, string>) => ({ event: 'progress_msg', ...fields })

export class ChatSourceMessageControl {
  conversation_id = ''
  parent_id = ''
  question = ''
  role = 'user'
  user_id = ''
  chat_type = ''
  source_info: SourceInfo = { session_id: '', message_id: '', parent_message_id: '' }
  inputs: Record<string, any> = {}
  isNewConversation = false
  user_message_id = ''
  result_message_id = ''
  content = ''
  isRename = false
  callback: SourceCallback = () => undefined
  renameCallback: (title: string) => void = () => undefined
  client: AbortController | undefined

  private stopped = false
  private settled = false
  private readonly deps: SourceEngineDeps

  constructor(deps: Partial<SourceEngineDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  getRawData<T>(value: T): T {
    return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
  }

  async message(params: SourceSendParams, callback: SourceCallback, renameCallback?: (title: string) => void): Promise<void> {
    this.callback = callback
    this.renameCallback = renameCallback ?? (() => undefined)
    this.parent_id = params.parent_id ?? ''
    this.question = params.question ?? ''
    this.role = params.role ?? 'user'
    this.user_id = params.user_id ?? ''
    this.chat_type = params.chat_type
    const sent = this.getRawData(params.source_info ?? {})
    this.source_info = { session_id: sent.session_id ?? '', message_id: sent.message_id ?? '', parent_message_id: sent.parent_message_id ?? '' }
    this.inputs = this.getRawData(params.inputs ?? {})
    const { conversations, chats } = this.deps

    if (!params.conversation_id) {
      this.isNewConversation = true
      this.conversation_id = newId()
      const now = Date.now()
      const row: ConversationRecord = {
        id: this.conversation_id,
        mode: 'chat',
        title: NEW_CONVERSATION_TITLE,
        created_at: now,
        update_at: now,
        user_id: this.user_id,
        chat_type: this.chat_type,
        is_favorite: false,
        source_info: { session_id: '' },
      }
      const [error] = await conversations.create(row)
      if (error) return this.callback('error', { error })
      this.callback('start', progress({ conversation_id: this.conversation_id }))
    } else {
      this.conversation_id = params.conversation_id
    }

    const isQuestion = this.role === 'user'
    if (isQuestion) {
      this.user_message_id = newId()
      const now = Date.now()
      const [error] = await chats.create({
        id: this.user_message_id,
        role: 'user',
        content: this.question,
        metadata: {},
        status: 'success',
        parent_id: this.parent_id || null,
        conversation_id: this.conversation_id,
        created_at: now,
        update_at: now,
        source_info: this.getRawData(this.source_info),
        inputs: this.getRawData(this.inputs),
      })
      if (error) return this.callback('error', { error })
      this.callback('start', progress({ conversation_id: this.conversation_id, user_message_id: this.user_message_id }))
    }

    this.result_message_id = newId()
    const now = Date.now()
    const [answerError] = await chats.create({
      id: this.result_message_id,
      role: 'assistant',
      content: '',
      metadata: {},
      status: 'processing',
      parent_id: isQuestion ? this.user_message_id : this.parent_id || null,
      conversation_id: this.conversation_id,
      created_at: now,
      update_at: now,
      source_info: isQuestion ? { session_id: this.source_info.session_id, message_id: '', parent_message_id: '' } : this.getRawData(this.source_info),
    })
    if (answerError) {
      this.result_message_id = ''
      return this.callback('error', { error: answerError })
    }
    markAnswerRunning(this.result_message_id)
    this.callback(
      'start',
      progress({ conversation_id: this.conversation_id, user_message_id: isQuestion ? this.user_message_id : this.parent_id, result_message_id: this.result_message_id }),
    )
    // a stop that came while the rows were written found no stream to end
    if (this.stopped) return this.settle({ status: 'success', content: '' })

    const body: Record<string, any> = { query: this.question, response_mode: 'streaming' }
    if (this.source_info.session_id) body.session_id = this.source_info.session_id
    if (this.source_info.parent_message_id) body.parent_message_id = this.source_info.parent_message_id
    const reader = this.chat_type === 'paper-reader'
    if (reader) body.inputs = this.inputs
    this.content = ''
    this.client = this.deps.stream(this.chat_type, reader ? readerSseUrl() : chatSseUrl(), body, (stage, data, end) => this.onStream(stage, data, end))
  }

  private onStream(stage: StreamStage, data?: any, end?: StreamEnd) {
    if (this.stopped) return
    const record = data && typeof data === 'object' ? data : {}
    // an answer without any text is a failure, shown and stored as one
    if (stage === 'end' && !this.content) return this.fail(EMPTY_TOOL_ANSWER_TEXT)
    // so is one that ended any other way than with its end record: what came stays, marked incomplete
    if (stage === 'close' || stage === 'error') return this.fail(end?.message || (stage === 'close' ? CUT_TEXT : ''), isIncomplete(end) && this.content ? end!.kind : undefined)
    this.callback(stage, data)
    switch (stage) {
      case 'load':
        if (record.event === 'progress_msg') this.onProgress(record)
        else if (record.event === 'citation') void this.updateChat(this.result_message_id, { message_metadata: record.message_metadata })
        else if (record.event === 'message' && typeof record.answer === 'string') this.content += record.answer
        break
      case 'end':
        this.settle({ status: 'success', content: this.content })
        this.client = undefined
        void this.rename()
        break
    }
  }

  private fail(error: string, ending?: StreamEnd['kind']) {
    const said = { error, ...(ending ? { ending } : {}) }
    this.callback('error', said)
    this.settle({ status: 'error', content: this.content, ...said })
    this.abort()
  }

  private onProgress(record: Record<string, any>) {
    const server: SourceInfo = {
      session_id: record.session_id ?? '',
      message_id: record.message_id ?? '',
      parent_message_id: record.parent_message_id ?? '',
    }
    void this.updateConversation(this.conversation_id, { source_info: { session_id: server.session_id } })
    if (this.role === 'user' && this.user_message_id) {
      void this.updateChat(this.user_message_id, { source_info: { ...this.source_info, session_id: server.session_id, message_id: server.parent_message_id } })
    }
    void this.updateChat(this.result_message_id, { source_info: { ...server } })
    this.source_info = server
  }

  /** Ends the answer now and keeps what has arrived. */
  stop(): void {
    if (this.stopped) return
    this.stopped = true
    this.client?.abort()
    this.client = undefined
    this.callback('end')
    // what the user stopped is theirs to keep as it stands
    if (this.result_message_id) this.settle({ status: 'success', content: this.content, ending: streamEnd.stopped().kind })
    void this.rename()
    const id = this.source_info.message_id
    if (id) void this.deps.api.stop(this.chat_type, id).catch(() => undefined)
  }

  abort(): void {
    this.client?.abort()
    this.client = undefined
  }

  /** Names a conversation that this send started, from the server's session. */
  async rename(): Promise<void> {
    if (this.isRename || !this.isNewConversation || !this.source_info.session_id || this.chat_type === 'paper-reader') return
    this.isRename = true
    try {
      const res = await this.deps.api.name(this.chat_type, { session_id: this.source_info.session_id })
      if (!res?.success) return
      const title = res.data?.data?.name || NEW_CONVERSATION_TITLE
      // stored first: the listener reloads the sidebar from the store
      await this.updateConversation(this.conversation_id, { title })
      this.renameCallback(title)
    } catch {
      // the conversation keeps its first title
    }
  }

  updateConversation(id: string, patch: Partial<ConversationRecord>) {
    return this.deps.conversations.update('id', id, patch)
  }

  updateChat(id: string, patch: Partial<ChatRecord>) {
    return this.deps.chats.update('id', id, patch)
  }

  /** The answer row's last write; the row counts as running until it has landed. */
  private settle(patch: Partial<ChatRecord>) {
    if (this.settled || !this.result_message_id) return
    this.settled = true
    const id = this.result_message_id
    void this.updateChat(id, patch).finally(() => markAnswerSettled(id))
  }
}
