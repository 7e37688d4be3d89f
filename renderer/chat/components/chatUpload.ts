// State of the chat's attachment strip: admission, parsing and local copies.
import { ref, type Ref } from 'vue'
import { ulid } from 'ulid'
import { $message } from '@/core/message'
import { parserBySuffix, type Parser } from '../parsers'
import { chatUploadLimits } from '../setup/constants'
import { registerPreviewFile } from './previewFiles'

export type AttachmentStatus = 'pending' | 'loading' | 'success' | 'error'

export interface AttachmentRecord {
  file: File
  size: number
  suffix: string
  id: string
  name: string
  status: AttachmentStatus
  path: string
  content: string
  remark: string
}

/** The fields a sent message keeps of each attachment. */
export type StoredAttachment = Pick<AttachmentRecord, 'size' | 'suffix' | 'id' | 'name' | 'path' | 'content' | 'remark'>

export interface UploadState {
  uploadList: AttachmentRecord[]
  successList: AttachmentRecord[]
  hasUploading: boolean
}

export const ACCEPT_SUFFIXES = ['pdf', 'txt', 'md', 'docx', 'xlsx', 'pptx', 'jpg', 'png', 'jpeg', 'webp', 'bmp'] as const
export const ACCEPT = ACCEPT_SUFFIXES.map((s) => `.${s}`).join(', ')
export const MAX_FILES = 10
const MB = 1048576

/** The part after the last "." in lower case; a name without "." has none. */
export function suffixOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

export function toStoredAttachment(r: AttachmentRecord): StoredAttachment {
  return { size: r.size, suffix: r.suffix, id: r.id, name: r.name, path: r.path, content: r.content, remark: r.remark }
}

/** A file from the user's disk has a path; pasted data has none. */
export async function localPathOf(file: File): Promise<string> {
  const known = (file as File & { path?: unknown }).path
  if (typeof known === 'string' && known) return known
  try {
    return (await window._api_?.file?.getPath?.(file)) || ''
  } catch {
    return ''
  }
}

async function saveCopy(file: File): Promise<string | undefined> {
  try {
    const reply = await window._api_.file.saveFile(file)
    return reply?.success && reply.cachePath ? reply.cachePath : undefined
  } catch {
    return undefined
  }
}

export interface ChatUploadDeps {
  parsers?: Record<string, Parser>
  localPath?: (file: File) => Promise<string>
  save?: (file: File) => Promise<string | undefined>
  onChange?: (state: UploadState) => void
  onControl?: () => void
}

export function createChatUpload(deps: ChatUploadDeps = {}) {
  const parsers = deps.parsers ?? parserBySuffix
  const localPath = deps.localPath ?? localPathOf
  const save = deps.save ?? saveCopy
  const list: Ref<AttachmentRecord[]> = ref([])

  const getUpload = (): UploadState => ({
    uploadList: [...list.value],
    successList: list.value.filter((r) => r.status === 'success'),
    hasUploading: list.value.some((r) => r.status === 'pending' || r.status === 'loading'),
  })
  const changed = () => deps.onChange?.(getUpload())

  function beforeUpload(file: File): boolean {
    if (file.size / MB > chatUploadLimits.sizeLimit) {
      $message.warning('抱歉，文件大小不超过10Mb')
      return false
    }
    if (!(ACCEPT_SUFFIXES as readonly string[]).includes(suffixOf(file.name))) {
      $message.warning('抱歉，文件格式不正确')
      return false
    }
    return true
  }

  async function process(record: AttachmentRecord) {
    record.status = 'loading'
    const parser = parsers[record.suffix]
    const result = parser ? await parser(record.file) : { ok: false as const, message: '' }
    if (!result.ok) {
      record.status = 'error'
      record.remark = result.message || '解析失败'
      return
    }
    // An attachment without text would become an empty reference.
    if (!result.text.trim()) {
      record.status = 'error'
      record.remark = '未提取到文字内容'
      $message.warning(`未能从“${record.name}”中提取到文字内容`)
      return
    }
    record.content = result.text
    const own = await localPath(record.file)
    const path = own || (await save(record.file))
    if (!path) {
      record.status = 'error'
      record.remark = '保存失败'
      return
    }
    record.path = path
    registerPreviewFile(path)
    record.status = 'success'
  }

  /** Adds `options.file`; the caller has run `beforeUpload` on it. */
  function httpRequest(options: { file: File; [k: string]: unknown }): Promise<void> {
    deps.onControl?.()
    const file = options.file
    if (list.value.length >= MAX_FILES) {
      $message.warning('抱歉，最多只能上传10个文件哦')
      return Promise.resolve()
    }
    if (list.value.some((r) => r.name === file.name)) {
      $message.warning('上传文件重复')
      return Promise.resolve()
    }
    list.value.push({
      file,
      size: file.size,
      suffix: suffixOf(file.name),
      id: ulid(),
      name: file.name,
      status: 'pending',
      path: '',
      content: '',
      remark: '',
    })
    const record = list.value[list.value.length - 1]
    changed()
    return process(record)
  }

  function remove(index: number) {
    if (index < 0 || index >= list.value.length) return
    list.value.splice(index, 1)
    changed()
  }

  function uploadInit() {
    list.value = []
    changed()
  }

  return { list, beforeUpload, httpRequest, remove, getUpload, uploadInit }
}

export type ChatUploadState = ReturnType<typeof createChatUpload>
