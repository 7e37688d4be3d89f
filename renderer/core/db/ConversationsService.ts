import { db as defaultDb, type LocalDatabase } from './database'
import type { ConversationRecord, Pair } from './records'
import { attempt, isFilter, matches, TableService } from './TableService'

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

/** Data access to the table `conversations`; every operation answers a pair and never throws. */
export class ConversationsService extends TableService<ConversationRecord> {
  constructor(readonly db: LocalDatabase = defaultDb) {
    super()
  }

  protected get table() {
    return this.db.conversations
  }

  create(record: ConversationRecord): Promise<Pair<string>> {
    return attempt('创建失败', () => this.table.add({ ...record, created_at: Date.now() }))
  }

  async query(arg: string | Record<string, any>): Promise<Pair<ConversationRecord | undefined>> {
    if (typeof arg !== 'string' && !isFilter(arg)) return ['不支持查询格式', undefined]
    return attempt('查询失败', () => (typeof arg === 'string' ? this.table.get(arg) : this.table.filter((row) => matches(row, arg)).first()))
  }

  override whole(): Promise<Pair<ConversationRecord[]>> {
    return attempt('查询失败', () => this.table.reverse().toArray())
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

  daysData(days: number): Promise<Pair<ConversationRecord[]>> {
    return attempt('查询失败', () => {
      const cutoff = Date.now() - days * DAY
      return this.table.orderBy('created_at').reverse().filter((r) => r.created_at >= cutoff).toArray()
    })
  }

  /** The user's conversations, newest first; rows of older versions are adopted first. */
  wholeByUserId(userId: string): Promise<Pair<ConversationRecord[]>> {
    return attempt('查询失败', () =>
      this.db.transaction('rw', this.table, async () => {
        await this.table.filter((r) => !r.chat_type).modify({ chat_type: 'default' })
        if (userId) await this.table.filter((r) => !r.user_id).modify({ user_id: userId })
        return this.table.reverse().filter((r) => r.user_id === userId).toArray()
      }),
    )
  }

  clearFields(fields: string | string[]): Promise<Pair<number>> {
    const names = Array.isArray(fields) ? fields : [fields]
    return attempt('清除失败', () =>
      this.table.toCollection().modify((row: Record<string, any>) => {
        for (const name of names) delete row[name]
      }),
    )
  }
}
