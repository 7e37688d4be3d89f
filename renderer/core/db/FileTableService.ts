import { db as defaultDb, type LocalDatabase } from './database'
import type { KnowledgeFileRecord, Pair } from './records'

/** Data access to the table `files`; every operation answers a pair and never throws. */
export class FileTableService {
  constructor(private readonly db: LocalDatabase = defaultDb) {}

  private get table() {
    return this.db.files
  }

  async create(record: KnowledgeFileRecord): Promise<Pair<string>> {
    try {
      return [undefined, await this.table.add(record)]
    } catch {
      return ['创建失败', undefined]
    }
  }

  async query(id: string, fields?: Partial<KnowledgeFileRecord>): Promise<Pair<KnowledgeFileRecord | KnowledgeFileRecord[] | undefined>> {
    try {
      if (fields && Object.keys(fields).length > 0) {
        const rows = await this.table.toArray()
        return [undefined, rows.filter((row) => Object.entries(fields).every(([k, v]) => row[k] === v))]
      }
      return [undefined, await this.table.get(id)]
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

  async batch_delete(ids: string[]): Promise<Pair<undefined>> {
    try {
      await this.table.bulkDelete(ids)
      return [undefined, undefined]
    } catch {
      return ['删除失败', undefined]
    }
  }

  async whole(): Promise<Pair<KnowledgeFileRecord[]>> {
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

  async update(key: string, value: unknown, fields: Partial<KnowledgeFileRecord>): Promise<Pair<number>> {
    try {
      return [undefined, await this.table.filter((row) => row[key] === value).modify(fields)]
    } catch {
      return ['更新失败', undefined]
    }
  }
}

export const fileTableService = new FileTableService()
