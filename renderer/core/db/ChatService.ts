import { db as defaultDb, type LocalDatabase } from './database'
import type { ChatRecord, Pair } from './records'

const isFilter = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

function matches(row: Record<string, any>, filter: Record<string, any>): boolean {
  return Object.entries(filter).every(([k, v]) => row[k] === v)
}

/** Data access to the table `chats`; every operation answers a pair and never throws. */
export class ChatService {
  constructor(readonly db: LocalDatabase = defaultDb) {}

  private get table() {
    return this.db.chats
  }

  async create(record: ChatRecord): Promise<Pair<string>> {
    try {
      return [undefined, await this.table.add({ ...record, created_at: Date.now() })]
    } catch {
      return ['创建失败', undefined]
    }
  }

  async query(arg: string | Record<string, any>): Promise<Pair<ChatRecord | ChatRecord[] | undefined>> {
    if (typeof arg !== 'string' && !isFilter(arg)) return ['不支持查询格式', undefined]
    try {
      if (typeof arg === 'string') return [undefined, await this.table.get(arg)]
      return [undefined, await this.table.filter((row) => matches(row, arg)).toArray()]
    } catch {
      return ['查询失败', undefined]
    }
  }

  async delete(id: string): Promise<Pair<undefined>> {
    try {
      await this.table.delete(id)
      return [undefined, undefined]
    } catch {
      return ['删除失败', undefined]
    }
  }

  async batch_delete(filter: Record<string, any>): Promise<Pair<number>> {
    try {
      return [undefined, await this.table.filter((row) => matches(row, filter)).delete()]
    } catch {
      return ['删除失败', undefined]
    }
  }

  async whole(): Promise<Pair<ChatRecord[]>> {
    try {
      return [undefined, await this.table.toArray()]
    } catch {
      return ['查询失败', undefined]
    }
  }

  async equalsDelete(key: string, value: unknown): Promise<Pair<number>> {
    try {
      return [undefined, await this.table.filter((row) => row[key] === value).delete()]
    } catch {
      return ['删除失败', undefined]
    }
  }

  async update(key: string, value: unknown, patch: Partial<ChatRecord>): Promise<Pair<number>> {
    try {
      return [undefined, await this.table.filter((row) => row[key] === value).modify(patch)]
    } catch {
      return ['更新失败', undefined]
    }
  }

  async history(conversationId: string, limit?: number): Promise<Pair<ChatRecord[]>> {
    try {
      const list = await this.table.where('conversation_id').equals(conversationId).sortBy('id')
      return [undefined, limit !== undefined ? list.slice(0, limit) : list]
    } catch {
      return ['获取失败', undefined]
    }
  }
}
