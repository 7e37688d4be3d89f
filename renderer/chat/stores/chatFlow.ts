// The chat body's message flow: loads a conversation's tree, turns a question
// into local question and answer nodes and a running answer, types the answer
// out, stops it, and tells the host page when a new conversation comes to be.
import { computed, nextTick, onBeforeUnmount, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import type { ConversationRecord, MessageNode } from '@/core/db'
import { $message } from '@/core/message'
import { useLoginStore } from '@/core/stores/login'
import { useUserStore } from '@/core/stores/user'
import { useSettingStore } from '@/models/stores/setting'
import { useKnowledgeStore } from '@/knowledge/stores/knowledge'
import { loadMarkdownPipeline } from '@/render'
import { chatControl } from '../setup/services'
import { Typewriter } from './typewriter'

export type ChatEventName = '' | 'open' | 'start' | 'load' | 'message_end' | 'end' | 'close' | 'error' | 'done'
export type EngineCallback = (event: string, data?: any) => void

/** What the flow needs of an answer engine (one per send). */
export interface ChatEngine {
  message(params: Record<string, any>, callback: EngineCallback, nameCallback?: (title: string) => void): unknown
  stop?: () => unknown
  abort?: () => unknown
}

export interface AttachmentSummary {
  size: number
  suffix: string
  id: string
  name: string
  path?: string
  content?: string
  remark?: string
  [k: string]: any
}

/** The chat upload's state (`getUpload` of the upload widget). */
export interface UploadState {
  successList: AttachmentSummary[]
  hasUploading: boolean
  /** every card of the upload, failed ones included */
  uploadList?: Array<{ name: string; status: string }>
}

/** The paper reader's part of a send, given by the body's reader panels. */
export interface ReaderHooks {
  /** A reader upload is still pending or loading. */
  hasUploading(): boolean
  /** A finished reader upload waits to be bound to this body. */
  hasPendingUpload(): boolean
  /** Binds the waiting upload and switches to a panel (`readerFirstJump`). */
  readerFirstJump(panel: string): Promise<void> | void
  /** Clears the selected words (which also shows the "ai" panel). */
  clearSelectWords(): void
  /** Why the bound session takes no question now (its file is loading or could not be had); empty when it does. */
  blocked?(): string
}

export interface ChatFlowEvents {
  createLockChange(flag: boolean): void
  createConversation(row: Partial<ConversationRecord>): void
  updateConversation(id: string): void
  updateCreateConversation(id: string): void
  /** the new conversation's send failed before it was stored: its placeholder row goes */
  dropCreateConversation?(): void
  reGetData(): void
  openCollapse(): void
}

export interface ChatFlowOptions {
  /** The body's conversation id (empty for a new conversation). */
  conversationId: () => string
  /** The shown conversation's row as the host holds it. */
  conversationData?: () => ConversationRecord | undefined
  /** The input text, owned by the host page. */
  input: { get(): string; set(text: string): void }
  emit: ChatFlowEvents
  /** The current chat type; by default a ref that starts as the row's `chat_type`. */
  chatType?: Ref<string>
  upload?: { get(): UploadState | undefined; clear(): void }
  reader?: ReaderHooks
  /** The list's scrolling, owned by the view. */
  scroll?: { scrollBottom(): void; softScrollBottom(): void; followBottom(): void }
  /** Makes the engine of one answer; the default chat engine for "default". */
  createEngine: (chatType: string) => ChatEngine | undefined
  /** Knowledge bases searched with a default question. */
  collects?: () => string[]
  /** Delay of the first scroll after a load, ms. */
  loadScrollDelay?: number
}

const NO_ENGINE_TEXT = '该工具暂未开放，请使用默认对话'

export const TEMP_QUESTION = 'v-q-'
export const TEMP_ANSWER = 'v-a-'
const RUNNING = new Set(['open', 'start', 'load', 'message_end'])
export const isTempId = (id?: string | null) => !!id && (id.startsWith(TEMP_QUESTION) || id.startsWith(TEMP_ANSWER))
const isStored = (node: MessageNode) => !!node.id && !isTempId(node.id)

/** An empty node (`rawData`). */
export function rawData(): MessageNode {
  return {
    content: '',
    reasoning_content: '',
    provider: '',
    model: '',
    conversation_id: '',
    created_at: '' as unknown as number,
    id: '',
    parent_id: '' as unknown as null,
    role: '' as MessageNode['role'],
    status: '' as MessageNode['status'],
    metadata: [] as unknown as Record<string, any>,
    children: [],
    source_info: { session_id: '', message_id: '', parent_message_id: '' },
  }
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) ?? value

function sourceInfoOf(row?: ConversationRecord): { session_id?: string } {
  const info = row?.source_info
  return typeof info === 'object' && info ? info : {}
}

/** Knowledge bases selected for chat whose indexing is complete. */
export function completeCollects(): string[] {
  const store = useKnowledgeStore()
  return store.getSelectCollect.filter((name) => store.getActiveCollect.some((c) => c.collection_name === name && c.status === 'complete'))
}

export function useChatFlow(options: ChatFlowOptions) {
  const settings = useSettingStore()
  const userStore = useUserStore()
  const loginStore = useLoginStore()

  const chatType = options.chatType ?? ref(options.conversationData?.()?.chat_type ?? '')
  const isNewConversation = computed(() => !options.conversationId())
  const data = ref<MessageNode[]>([])
  const isGetData = ref(false)
  const parentData = shallowRef<MessageNode | undefined>()
  const chatData = shallowRef<MessageNode | undefined>()
  const chatCtrl = shallowRef<ChatEngine | undefined>()
  const chatEvent = ref<ChatEventName>('')
  const isForcedStop = ref(false)
  const flowLock = ref(false)
  const pendingStep = ref<'login' | ''>('')
  const readerInputsData = reactive({ enable_reasoning: false, select_words: '' })
  const chatParams = reactive({
    question: '',
    conversation_id: options.conversationId(),
    parent_id: '',
    source_info: { session_id: sourceInfoOf(options.conversationData?.()).session_id ?? '', parent_message_id: '' },
  })
  let disposed = false
  let stopping = false

  const isChat = computed(() => RUNNING.has(chatEvent.value))
  const busy = computed(() => isChat.value || flowLock.value)

  // the answer node of the running chat: a user node's child, or the assistant node itself
  const answerNode = shallowRef<MessageNode | undefined>()
  const scroll = () => options.scroll

  const typewriter = new Typewriter({
    answer: (ch) => {
      const node = answerNode.value
      if (node) node.content = (node.content ?? '') + ch
    },
    reasoning: (ch) => {
      const node = answerNode.value
      if (node) node.reasoning_content = (node.reasoning_content ?? '') + ch
    },
    follow: () => scroll()?.softScrollBottom(),
    finished: () => !isChat.value || isForcedStop.value,
    ended: () => {
      flowLock.value = false
      const node = answerNode.value
      // an answer that failed while its text was still being typed stays failed
      if (node && node.status !== 'error') node.status = 'success'
      scroll()?.softScrollBottom()
    },
  })

  function startFlow(answer = '', reasoning = '') {
    flowLock.value = true
    typewriter.start(answer, reasoning)
  }

  function endFlow() {
    typewriter.end()
  }

  function setEvent(event: ChatEventName) {
    chatEvent.value = event
    const node = answerNode.value
    if (node) node.event = event
  }

  async function getData() {
    const id = options.conversationId()
    if (id) {
      try {
        // the answers' renderer loads beside the tree: the conversation shows once, fully drawn
        const [res] = await Promise.all([chatControl.messages({ conversation_id: id }), loadMarkdownPipeline().catch(() => undefined)])
        if (res.success && !disposed) {
          data.value = (res.data as MessageNode[]) ?? []
          setTimeout(() => !disposed && scroll()?.scrollBottom(), options.loadScrollDelay ?? 300)
        }
      } catch {
        // a failed load shows an empty list
      }
    }
    isGetData.value = true
  }

  const uploadState = () => options.upload?.get()

  const canSend = computed(() => {
    if (!chatType.value || !isGetData.value || busy.value) return false
    const text = options.input.get()
    if (chatType.value === 'default') return !!uploadState()?.successList.length || !!text
    if (chatType.value === 'paper-reader') return isNewConversation.value ? !!options.reader?.hasPendingUpload() : !!text && !options.reader?.blocked?.()
    return !!text
  })

  // the typing of an answer that already arrived can be stopped too
  const canStop = computed(() => (isChat.value && typeof chatCtrl.value?.stop === 'function') || flowLock.value)

  function hasChatModel() {
    const { provider, model } = settings.defaultChatModel
    return !!provider?.id && !!model?.id
  }

  /** Where a new question goes: the branch leaf, or its nearest stored answer when the leaf failed unstored. */
  function parentForSend(): MessageNode | undefined {
    const leaf = parentData.value
    if (isNewConversation.value || !leaf) return undefined
    if (isStored(leaf) && leaf.role === 'assistant') return leaf
    const path = findPath(data.value, leaf)
    for (let i = path.length - 1; i >= 0; i--) {
      if (isStored(path[i]) && path[i].role === 'assistant') return path[i]
    }
    return undefined
  }

  async function send() {
    if (loginStore.loginModalShow) return
    if (!userStore.isLogin) {
      pendingStep.value = 'login'
      loginStore.setLoginModalShow(true)
      return
    }
    const upload = uploadState()
    if (upload?.hasUploading || options.reader?.hasUploading()) return void $message.warning('上传中，请稍后')
    const blocked = chatType.value === 'paper-reader' && !isNewConversation.value ? options.reader?.blocked?.() : ''
    if (blocked) return void $message.warning(blocked)
    // a file that could not be read is not sent in silence: the user removes it or tries it again
    const failed = (upload?.uploadList ?? []).filter((r) => r.status === 'error').map((r) => `“${r.name}”`)
    if (failed.length) return void $message.warning(`附件${failed.join('、')}读取失败，请移除后再发送`)
    const text = options.input.get()
    const pendingReader = !!options.reader?.hasPendingUpload()
    if (!upload?.successList.length && !text.trim() && !pendingReader) return void $message.warning('请输入您想问的问题...')
    if (chatType.value === 'default' && !hasChatModel()) return void $message.warning('至少需要一个模型才可提问')
    if (!canSend.value) return
    if (pendingReader) await options.reader!.readerFirstJump('ai')

    const parent = parentForSend()
    const files = (upload?.successList ?? []).map(({ size, suffix, id, name, path, content, remark }) => ({ size, suffix, id, name, path, content, remark }))
    const t = Date.now()
    const { provider, model } = settings.defaultChatModel
    const session = parent?.source_info?.session_id ?? ''
    const answer: MessageNode = {
      ...rawData(),
      id: `${TEMP_ANSWER}${t}`,
      parent_id: `${TEMP_QUESTION}${t}`,
      conversation_id: parent?.conversation_id ?? '',
      role: 'assistant',
      files: deepCopy(files),
      provider: provider?.id ?? '',
      model: model?.id ?? '',
      source_info: { session_id: session, message_id: '', parent_message_id: '' },
    }
    const question: MessageNode = {
      ...rawData(),
      id: `${TEMP_QUESTION}${t}`,
      parent_id: parent?.id ?? '',
      conversation_id: parent?.conversation_id ?? '',
      role: 'user',
      status: 'success',
      content: text,
      files,
      source_info: { session_id: session, message_id: '', parent_message_id: parent?.source_info?.message_id ?? '' },
      inputs: { ...readerInputsData },
      children: [answer],
    }
    const list = parent ? parent.children : data.value
    list.push(question)
    const shown = list[list.length - 1]
    if (isNewConversation.value) options.emit.openCollapse()
    // checked above, before a waiting upload was bound
    void chat(shown, { checked: true })
    void nextTick(() => scroll()?.scrollBottom())
    options.upload?.clear()
    options.reader?.clearSelectWords()
    options.input.set('')
  }

  /** Answers `node`; `checked` when the send has already asked whether the session takes questions. */
  async function chat(node: MessageNode, opts: { checked?: boolean } = {}) {
    chatData.value = node
    answerNode.value = node.role === 'user' ? node.children[0] : node
    scroll()?.followBottom()
    isForcedStop.value = false
    setEvent('open')

    if (isNewConversation.value) {
      options.emit.createLockChange(true)
      options.emit.createConversation({ user_id: userStore.userId, chat_type: chatType.value, is_favorite: false, source_info: { session_id: '' } })
    }
    chatParams.question = node.content || node.parentContent || ''
    chatParams.parent_id = (node.parent_id as string) || ''
    chatParams.source_info.parent_message_id = node.source_info?.parent_message_id ?? ''

    const type = chatType.value
    // a regenerate in a session whose paper is not there is answered here, without a request
    const blocked = !opts.checked && type === 'paper-reader' && !isNewConversation.value ? options.reader?.blocked?.() : ''
    const engine = blocked ? undefined : options.createEngine(type)
    chatCtrl.value = engine
    if (!engine) {
      // no engine for this chat type in this build
      if (answerNode.value) answerNode.value.error = blocked || NO_ENGINE_TEXT
      setEvent('error')
      unstoredFailure()
      return
    }
    const rename = () => !disposed && options.emit.reGetData()
    if (type === 'default') {
      const { provider, model } = settings.defaultChatModel
      await engine.message(
        {
          ...deepCopy({ ...chatParams }),
          provider: deepCopy(provider),
          model: deepCopy(model),
          collects: (options.collects ?? completeCollects)(),
          max_tokens: model?.max_tokens,
          context_size: model?.context_size,
          user_id: userStore.userId,
          chat_type: type,
          files: deepCopy(node.files ?? []),
        },
        (event, payload) => defaultHandler(engine, node, event, payload),
        rename,
      )
    } else {
      const inputs = { ...(node.inputs ?? node.parentInputs ?? {}), enable_reasoning: readerInputsData.enable_reasoning }
      await engine.message(
        { ...deepCopy({ ...chatParams }), role: node.role, user_id: userStore.userId, chat_type: type, inputs },
        (event, payload) => toolHandler(engine, node, event, payload),
        rename,
      )
    }
  }

  const current = (engine: ChatEngine) => !disposed && chatCtrl.value === engine

  /** Frees the create lock after a failure; a conversation that never got stored leaves no row. */
  function unstoredFailure() {
    options.emit.createLockChange(false)
    if (isNewConversation.value && !chatParams.conversation_id) options.emit.dropCreateConversation?.()
  }

  function conversationStored(id: string) {
    if (!id) return
    chatParams.conversation_id = id
    if (!isNewConversation.value) return
    options.emit.createLockChange(false)
    options.emit.updateConversation(id)
    options.emit.updateCreateConversation(id)
  }

  /** A failed send leaves no temporary ids behind, so nothing later takes them for stored rows. */
  function clearTempIds(node: MessageNode) {
    const nodes = node.role === 'user' ? [node, ...node.children] : [node]
    for (const n of nodes) {
      if (isTempId(n.id)) n.id = ''
      if (isTempId(n.parent_id as string)) n.parent_id = '' as unknown as null
    }
  }

  function storeIds(node: MessageNode, answer: MessageNode, data: Record<string, any>) {
    if (node.role === 'user') {
      node.conversation_id = answer.conversation_id = data.conversation_id ?? ''
      node.id = answer.parent_id = data.parent_id ?? ''
      answer.id = data.message_id ?? ''
    } else {
      node.conversation_id = data.conversation_id ?? ''
      node.parent_id = data.parent_id ?? ''
      node.id = data.message_id ?? ''
    }
  }

  function defaultHandler(engine: ChatEngine, node: MessageNode, event: string, payload: any) {
    if (!current(engine)) return
    if (chatEvent.value === 'error') {
      options.emit.createLockChange(false)
      engine.abort?.()
      return
    }
    const answer = answerNode.value!
    const data = payload && typeof payload === 'object' ? payload : {}
    // after a stop only the stored ids are still taken; text and stages are not
    if (isForcedStop.value && !isChat.value) {
      if (event === 'start' && data.event === 'progress_msg') storeIds(node, answer, data)
      return
    }
    setEvent(event as ChatEventName)
    switch (event) {
      case 'start':
        if (data.event === 'progress_msg') {
          conversationStored(data.conversation_id ?? '')
          storeIds(node, answer, data)
        } else if (data.event === 'progress_citation') {
          answer.citation = data.citation
        } else if (data.event === 'progress_notice') {
          answer.notice = data.notice
        }
        break
      case 'load':
        if (!isForcedStop.value) startFlow(data.content ?? '', data.reasoning_content ?? '')
        break
      case 'message_end':
        if (!isForcedStop.value && (data.content || data.reasoning_content)) startFlow(data.content ?? '', data.reasoning_content ?? '')
        options.emit.createLockChange(false)
        break
      case 'error':
        failed(node, answer, data)
        break
    }
  }

  /** The answer failed; one cut short keeps its text and says how it ended. */
  function failed(node: MessageNode, answer: MessageNode, data: Record<string, any>) {
    unstoredFailure()
    answer.status = 'error'
    if (typeof data.error === 'string' && data.error) answer.error = data.error
    if (typeof data.ending === 'string') answer.ending = data.ending as MessageNode['ending']
    clearTempIds(node)
    // the mark or the failure below the answer stays in view for a reader at the bottom
    scroll()?.softScrollBottom()
  }

  function toolHandler(engine: ChatEngine, node: MessageNode, event: string, payload: any) {
    if (!current(engine) || chatEvent.value === 'error') return
    setEvent(event as ChatEventName)
    const answer = answerNode.value!
    const data = payload && typeof payload === 'object' ? payload : {}
    if (event === 'start') {
      if (data.event !== 'progress_msg') return
      if (data.conversation_id) chatParams.conversation_id = data.conversation_id
      if (isNewConversation.value && chatParams.conversation_id) conversationStored(chatParams.conversation_id)
      const isUser = node.role === 'user'
      if (data.conversation_id) {
        node.conversation_id = data.conversation_id
        if (isUser) answer.conversation_id = data.conversation_id
      }
      if (data.user_message_id) {
        if (isUser) node.id = answer.parent_id = data.user_message_id
        else node.parent_id = data.user_message_id
      }
      if (data.result_message_id) answer.id = data.result_message_id
    } else if (event === 'load') {
      if (data.event === 'progress_msg') {
        const { session_id, message_id, parent_message_id } = data
        if (session_id) {
          chatParams.source_info.session_id = session_id
          const row = options.conversationData?.()
          if (row) row.source_info = { session_id }
        }
        if (node.role === 'user') {
          node.source_info = { ...node.source_info, session_id, message_id: parent_message_id }
          answer.source_info = { session_id, message_id, parent_message_id }
        } else {
          node.source_info = { session_id, message_id, parent_message_id }
        }
      } else if (data.event === 'citation') {
        answer.message_metadata = data.message_metadata
      } else if (data.event === 'message' && data.answer) {
        answer.content = (answer.content ?? '') + data.answer
        scroll()?.softScrollBottom()
      }
    } else if (event === 'error') {
      failed(node, answer, data)
      engine.abort?.()
    } else {
      options.emit.createLockChange(false)
      endFlow()
    }
  }

  async function stop() {
    // the stream is over: what arrived is stored whole, so it is shown whole at once
    if (!isChat.value && flowLock.value) return void typewriter.flush()
    if (stopping) return
    stopping = true
    try {
      await chatCtrl.value?.stop?.()
      isForcedStop.value = true
    } finally {
      stopping = false
    }
  }

  function updateParent(node: MessageNode) {
    parentData.value = node
  }

  // a send waiting for sign-in goes out once the dialog closes signed in
  watch(
    () => loginStore.loginModalShow,
    (open) => {
      if (open || pendingStep.value !== 'login') return
      pendingStep.value = ''
      if (userStore.isLogin) void nextTick(() => send())
    },
  )

  function dispose() {
    disposed = true
    endFlow()
    pendingStep.value = ''
  }
  onBeforeUnmount(dispose)

  return {
    chatType,
    isNewConversation,
    data,
    isGetData,
    parentData,
    chatData,
    chatCtrl,
    chatParams,
    chatEvent,
    isChat,
    isForcedStop,
    flowLock,
    busy,
    pendingStep,
    readerInputsData,
    canSend,
    canStop,
    getData,
    send,
    chat,
    stop,
    updateParent,
    startFlow,
    endFlow,
    dispose,
  }
}

export type ChatFlow = ReturnType<typeof useChatFlow>

/** The nodes from a root down to `target`, or nothing when it is not in the tree. */
export function findPath(roots: MessageNode[], target: MessageNode): MessageNode[] {
  const walk = (list: MessageNode[], path: MessageNode[]): MessageNode[] | undefined => {
    for (const node of list) {
      const here = [...path, node]
      if (node === target || (!!target.id && node.id === target.id)) return here
      const found = node.children?.length ? walk(node.children, here) : undefined
      if (found) return found
    }
    return undefined
  }
  return walk(roots, []) ?? []
}
