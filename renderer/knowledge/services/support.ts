// Rules shared by the knowledge store and the knowledge screens.
import type { KnowledgeFileRecord } from '@/core/db'
import type { SegmentationSettings } from '@/models/types'
import type { CollectionMeta } from '../api/types'

export const SUPPORT_SUFFIXES = ['.pdf', '.docx', '.txt', '.pptx', '.md']
const MAX_MB = 50

/** The one acceptance rule for knowledge documents; the size is checked first. */
export function isSupportVector(file: { size: number; suffix: string }): { status: boolean; message?: string } {
  if (file.size / 1024 / 1024 > MAX_MB) return { status: false, message: '文件大小只支持50MB以内' }
  if (!SUPPORT_SUFFIXES.includes(String(file.suffix ?? '').toLowerCase())) return { status: false, message: '文件格式暂不支持' }
  return { status: true }
}

/** "." and the part after the last "." (the whole name when it has none). */
export function fileSuffix(name: string): string {
  return `.${name.slice(name.lastIndexOf('.') + 1)}`
}

/** The service knows rows of this version by `id`, older rows by their file name. */
export function docIdOf(row: Pick<KnowledgeFileRecord, 'id' | 'name' | 'is_new'>): string {
  return row.is_new ? row.id : row.name
}

/** The "setting" part of a vectorising request. */
export function vectorSetting(global: Partial<SegmentationSettings> | undefined, meta?: Partial<CollectionMeta>) {
  const own = (v: unknown) => (typeof v === 'number' && v > 0 ? v : typeof v === 'string' && Number(v) > 0 ? Number(v) : undefined)
  const separator = String(global?.separators ?? '').replace(/\\n/g, '\n')
  return {
    process_rules: { mode: 'automatic', rules: [{ enabled: true, process_name: 'remove_extra_spaces_process' }] },
    segmentation: {
      separators: [separator],
      chunk_size: own(meta?.chunk_size) ?? global?.chunk_size,
      chunk_overlap: own(meta?.chunk_overlap) ?? global?.chunk_overlap,
    },
    is_stream: true,
  }
}
