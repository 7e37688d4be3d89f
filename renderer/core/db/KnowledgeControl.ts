import { FileTableService, fileTableService } from './FileTableService'
import { resolve } from './Resolve'
import type { KnowledgeFileRecord } from './records'

export const FILE_UNREADABLE = '文件读取失败或文件不存在'
export const FILE_WITHOUT_PATH = '文件缺少本地路径，无法读取'

export type UploadResult = { success: true; data: string } | { success: false; data?: string; message?: string }

/** Facade of the knowledge files for the knowledge store and screens. */
export class KnowledgeControl {
  constructor(private readonly service: FileTableService = fileTableService) {}

  addFile(record: KnowledgeFileRecord) {
    return this.service.create(record)
  }

  async getFile(id: string) {
    const [error, data] = await this.service.query(id)
    return resolve.from([error, data as KnowledgeFileRecord | undefined])
  }

  async wholeFiles() {
    return resolve.from(await this.service.whole())
  }

  /**
   * Registers a picked file: the host stats it and the row keeps its change
   * time. A file the host cannot read is not stored; `markFailed` lets the
   * knowledge store show it as failed.
   */
  async uploadFile(
    collect_id: string,
    record: Omit<KnowledgeFileRecord, 'collect_id' | 'update_at'>,
    markFailed?: (id: string, remarks: string) => void,
  ): Promise<UploadResult> {
    let stat: Awaited<ReturnType<typeof window._api_.file.stat>> | undefined
    try {
      stat = await window._api_.file.stat(record.path)
    } catch (err) {
      stat = { success: false, message: err instanceof Error ? err.message : String(err ?? '') }
    }
    if (!stat?.success || !stat.data) {
      // the host's status answer carries no reason; the row must still say why
      const message = stat?.message || (record.path ? FILE_UNREADABLE : FILE_WITHOUT_PATH)
      markFailed?.(record.id, message)
      return { success: false, message }
    }
    // the host's own text of the time: the float milliseconds can round the other way
    const update_at = typeof stat.data.toISOString === 'string' ? stat.data.toISOString : new Date(stat.data.mtimeMs).toISOString()
    const row = { ...record, collect_id, update_at } as KnowledgeFileRecord
    const [error, key] = await this.service.create(row)
    return error ? { success: false, data: error } : { success: true, data: key as string }
  }
}

export const knowledgeControl = new KnowledgeControl()
