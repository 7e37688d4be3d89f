import { db as defaultDb, type LocalDatabase } from './database'
import type { KnowledgeFileRecord, Pair } from './records'
import { attempt, matches, TableService } from './TableService'

/** Data access to the table `files`; every operation answers a pair and never throws. */
export class FileTableService extends TableService<KnowledgeFileRecord> {
  constructor(private readonly db: LocalDatabase = defaultDb) {
    super()
  }

  protected get table() {
    return this.db.files
  }

  create(record: KnowledgeFileRecord): Promise<Pair<string>> {
    return attempt('创建失败', () => this.table.add(record))
  }

  query(id: string, fields?: Partial<KnowledgeFileRecord>): Promise<Pair<KnowledgeFileRecord | KnowledgeFileRecord[] | undefined>> {
    return attempt<KnowledgeFileRecord | KnowledgeFileRecord[] | undefined>('查询失败', async () => {
      if (fields && Object.keys(fields).length > 0) return (await this.table.toArray()).filter((row) => matches(row, fields))
      return this.table.get(id)
    })
  }

  batch_delete(ids: string[]): Promise<Pair<undefined>> {
    return attempt('删除失败', async () => {
      await this.table.bulkDelete(ids)
      return undefined
    })
  }
}

export const fileTableService = new FileTableService()
