import { db as defaultDb, type LocalDatabase } from './database'
import type { ConversationRecord, Pair } from './records'

const DAY = 24 * 60 * 60 * 1000

export interface PageOptions {
  page?: number
  page_size?: number
  filters?: { endDate?: number }
  sortField?: string
  sortDirection?: 'asc' | 'desc' | string
}

export interface PageResult<T> {
  data: T[]
  meta: { page: number; page_size: number; total: number; total_pages: number }
}

function matches(row: Record<string, any>, filter: Record<string, any>): boolean {
  return Object.entries(filter).every(([k, v]) => row[k] === v)
}

const isFilter = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Data access to the table `conversations`; every operation answers a pair and never throws. */
export class ConversationsService {
  constructor(readonly db: LocalDatabase = defaultDb) {}

  private get table() {
    return this.db.conversations
  }

  async create(record: ConversationRecord): Promise<Pair<string>> {
    try {
      return [undefined, await this.table.add({ ...record, created_at: Date.now() })]
    } catch {
      return ['创建失败', undefined]
    }
  }

  async query(arg: string | Record<string, any>): Promise<Pair<ConversationRecord | undefined>> {
    if (typeof arg !== 'string' && !isFilter(arg)) return ['不支持查询格式', undefined]
    try {
      if (typeof arg === 'string') return [undefined, await this.table.get(arg)]
      return [undefined, await this.table.filter((row) => matches(row, arg)).first()]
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

  async whole(): Promise<Pair<ConversationRecord[]>> {
    try {
      return [undefined, await this.table.reverse().toArray()]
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

  async update(key: string, value: unknown, patch: Partial<ConversationRecord>): Promise<Pair<number>> {
    try {
      return [undefined, await this.table.filter((row) => row[key] === value).modify(patch)]
    } catch {
      return ['更新失败', undefined]
    }
  }

  /** Hands back the failure itself rather than a text. */
  async page(options: PageOptions = {}): Promise<[unknown, PageResult<ConversationRecord> | undefined]> {
    const { page = 1, page_size = 10, filters = {}, sortField = 'id', sortDirection = 'asc' } = options
    try {
      let rows = await this.table.toArray()
      if (filters.endDate !== undefined) rows = rows.filter((r) => typeof r.created_at === 'number' && r.created_at <= filters.endDate!)
      const dir = sortDirection === 'asc' ? 1 : -1
      rows.sort((a, b) => (a[sortField] < b[sortField] ? -dir : a[sortField] > b[sortField] ? dir : 0))
      const total = rows.length
      const data = rows.slice((page - 1) * page_size, (page - 1) * page_size + page_size)
      return [undefined, { data, meta: { page, page_size, total, total_pages: Math.ceil(total / page_size) } }]
    } catch (err) {
      return [err ?? new Error('page failed'), undefined]
    }
  }

  async daysData(days: number): Promise<Pair<ConversationRecord[]>> {
    try {
      const cutoff = Date.now() - days * DAY
      const rows = await this.table.orderBy('created_at').reverse().filter((r) => r.created_at >= cutoff).toArray()
      return [undefined, rows]
    } catch {
      return ['查询失败', undefined]
    }
  }

  /** The user's conversations, newest first; rows of older versions are adopted first. */
  async wholeByUserId(userId: string): Promise<Pair<ConversationRecord[]>> {
    try {
      const rows = await this.db.transaction('rw', this.table, async () => {
        await this.table.filter((r) => !r.chat_type).modify({ chat_type: 'default' })
        if (userId) await this.table.filter((r) => !r.user_id).modify({ user_id: userId })
        return this.table.reverse().filter((r) => r.user_id === userId).toArray()
      })
      return [undefined, rows]
    } catch {
      return ['查询失败', undefined]
    }
  }

  async clearFields(fields: string | string[]): Promise<Pair<number>> {
    const names = Array.isArray(fields) ? fields : [fields]
    try {
      const changed = await this.table.toCollection().modify((row: Record<string, any>) => {
        for (const name of names) delete row[name]
      })
      return [undefined, changed]
    } catch {
      return ['清除失败', undefined]
    }
  }
}
