import Dexie, { type Table } from 'dexie'
import type { ChatRecord, ConversationRecord, KnowledgeFileRecord } from './records'

export const DB_NAME = 'DozizaduviDiveda'

// The declarations are kept exactly as every released version wrote them, so
// stores of older versions upgrade in place.
const FILES_V1 = 'id, collect_id, name, file_name, path, size, suffix, count, type, status, remarks ,created_at, update_at'
const CHATS_V1 =
  '&id, role, content, provider ,model, prompt_tokens, completion_tokens, reasoning_content, total_tokens, status, parent_id, conversation_id, citation, retriever_resources, agent_conversation_id, created_at, updated_at'
const CONVERSATIONS_V1 = '&id, mode, title, created_at, updated_at'

export const SCHEMA: Array<Record<string, string>> = [
  {
    files: FILES_V1,
    knowledge_collect: '&id, name, path, model, created_at, updated_at',
    chats: CHATS_V1,
    conversations: CONVERSATIONS_V1,
  },
  { files: `${FILES_V1}, is_new` },
  { chats: `${CHATS_V1}, files` },
  {
    chats: `${CHATS_V1}, files, message_metadata, source_info`,
    conversations: `${CONVERSATIONS_V1}, user_id, chat_type, is_favorite, source_info`,
  },
  { chats: `${CHATS_V1}, files, message_metadata, source_info, inputs` },
]

export class LocalDatabase extends Dexie {
  files!: Table<KnowledgeFileRecord, string>
  knowledge_collect!: Table<Record<string, any>, string>
  chats!: Table<ChatRecord, string>
  conversations!: Table<ConversationRecord, string>

  constructor(name = DB_NAME, versions = SCHEMA.length) {
    super(name)
    SCHEMA.slice(0, versions).forEach((stores, i) => this.version(i + 1).stores(stores))
  }
}

export const db = new LocalDatabase()
