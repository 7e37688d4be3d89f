import { db as defaultDb, type LocalDatabase } from './database'
import type { ChatRecord, Pair } from './records'
import { attempt, isFilter, matches, TableService } from './TableService'

/** Data access to the table `chats`; every operation answers a pair and never throws. */
export class ChatService extends TableService<ChatRecord> {
  constructor(readonly db: LocalDatabase = defaultDb) {
    super()
  }

  protected get table() {
    return this.db.chats
  }

  create(record: ChatRecord): Promise<Pair<string>> {
    return attempt('创建失败', () => this.table.add({ ...record, created_at: Date.now() }))
  }

  async query(arg: string | Record<string, any>): Promise<Pair<ChatRecord | ChatRecord[] | undefined>> {
    if (typeof arg !== 'string' && !isFilter(arg)) return ['不支持查询格式', undefined]
    return attempt<ChatRecord | ChatRecord[] | undefined>('查询失败', () =>
      typeof arg === 'string' ? this.table.get(arg) : this.table.filter((row) => matches(row, arg)).toArray(),
    )
  }

  batch_delete(filter: Record<string, any>): Promise<Pair<number>> {
    return attempt('删除失败', () => this.table.filter((row) => matches(row, filter)).delete())
  }

  history(conversationId: string, limit?: number): Promise<Pair<ChatRecord[]>> {
    return attempt('获取失败', async () => {
      const list = await this.table.where('conversation_id').equals(conversationId).sortBy('id')
      return limit !== undefined ? list.slice(0, limit) : list
    })
  }
}
