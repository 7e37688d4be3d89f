import fs from 'node:fs'
import path from 'node:path'
import type { IpcRegistry } from '../ipc'
import { lazy } from '../lazy'
import { errorText, type Logger } from './types'

const ulidPackage = lazy<typeof import('ulid')>('ulid')
const ulid = () => ulidPackage().ulid()

// File work of the page: status, text and bytes of files the user picked,
// folder listings, and copies kept under the user-data folder.

export interface UploadDescriptor {
  path: string
  name: string
  collect_id: string | number
}

export interface SaveFileDescriptor {
  name?: string
  type?: string
  size?: number
  buffer?: unknown
  path?: string
}

export interface FileServiceOptions {
  /** userData/Data/Files */
  filesPath: string
  /** userData/Data/ChatFiles */
  chatFilesPath: string
  log: Logger
}

/** A name from the page must stay one entry of its folder; dots inside a name ("v1..2.pdf") are fine. */
function isUnsafeSegment(name: string): boolean {
  return name === '' || name === '.' || name === '..' || /[/\\\x00-\x1f\x7f]/.test(name)
}

/** report.final.pdf → ["report.final", ".pdf"]; a leading dot alone is no extension. */
export function splitExtension(fileName: string): [string, string] {
  const ext = path.extname(fileName)
  return [fileName.slice(0, fileName.length - ext.length), ext]
}

/** Longest name a file system takes for one path segment, in bytes. */
export const MAX_NAME_BYTES = 255

/** base + tail, the base cut on a character boundary so the whole name fits in one path segment. */
export function fitName(base: string, tail: string): string {
  const room = MAX_NAME_BYTES - Buffer.byteLength(tail)
  let out = ''
  let used = 0
  for (const ch of base) {
    const n = Buffer.byteLength(ch)
    if (used + n > room) break
    out += ch
    used += n
  }
  return out + tail
}

/** Bytes of a page file as the bridge may carry them. */
function toBytes(buffer: unknown): Uint8Array | null {
  if (buffer instanceof Uint8Array) return buffer
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer)
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  if (Array.isArray(buffer)) return Uint8Array.from(buffer)
  if (buffer && typeof buffer === 'object') {
    const b = buffer as { type?: string; data?: unknown }
    if (b.type === 'Buffer' && Array.isArray(b.data)) return Uint8Array.from(b.data)
    const values = Object.values(buffer)
    if (values.length > 0 && values.every((v) => typeof v === 'number')) return Uint8Array.from(values as number[])
  }
  return null
}

function sameContent(a: string, b: string): boolean {
  const sa = fs.statSync(a)
  const sb = fs.statSync(b)
  if (sa.size !== sb.size) return false
  return fs.readFileSync(a).equals(fs.readFileSync(b))
}

export class FileService {
  private readonly log: Logger

  constructor(private readonly opts: FileServiceOptions) {
    this.log = opts.log
  }

  async stat(filePath: string) {
    try {
      const st = await fs.promises.stat(filePath)
      const data = {
        ...st,
        isFile: st.isFile(),
        isDirectory: st.isDirectory(),
        mtime: st.mtime,
        toISOString: st.mtime.toISOString(),
      }
      return { success: true, data }
    } catch (err) {
      this.log.error('获取文件状态出错:', errorText(err))
      return { success: false, data: null }
    }
  }

  async read(filePath: string) {
    try {
      return { success: true, data: await fs.promises.readFile(filePath, 'utf8') }
    } catch (err) {
      this.log.error('读取文件出错:', errorText(err))
      return { success: false, data: null, message: errorText(err) }
    }
  }

  async readStream(filePath: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await fs.promises.readFile(filePath))
    } catch (err) {
      this.log.error('读取文件流出错:', errorText(err))
      return undefined
    }
  }

  readDir(dirPath: string): string[] {
    try {
      return fs.readdirSync(dirPath)
    } catch (err) {
      this.log.error('读取目录出错 - readDir:', errorText(err))
      return []
    }
  }

  checkFileExists(filePath: string): boolean {
    return fs.existsSync(filePath)
  }

  /**
   * Copies a knowledge file into its collection's folder. A different document
   * that already holds the name keeps its copy; the new one gets a name of its own.
   */
  upload(file: UploadDescriptor) {
    try {
      const collectId = String(file?.collect_id ?? '')
      const name = String(file?.name ?? '')
      if (isUnsafeSegment(collectId)) throw new Error('知识库编号无效')
      if (isUnsafeSegment(name)) throw new Error('文件名无效')
      const dir = path.join(this.opts.filesPath, collectId)
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
      const [base, ext] = splitExtension(name)
      let dest = path.join(dir, fitName(base, ext))
      if (fs.existsSync(dest) && !sameContent(file.path, dest)) dest = path.join(dir, fitName(base, `_${ulid()}${ext}`))
      privateCopy(file.path, dest)
      return { success: true, filePath: dest }
    } catch (err) {
      return { success: false, filePath: null, message: errorText(err) }
    }
  }

  /**
   * Removes copies that `upload` made for a collection: the given ones, each of
   * which must be an entry of the collection's folder, or the whole folder.
   * Nothing outside that folder is touched, so a user's original never is.
   */
  removeCopies(collect_id: string | number, paths?: string[]) {
    try {
      const collectId = String(collect_id ?? '')
      if (isUnsafeSegment(collectId)) throw new Error('知识库编号无效')
      const dir = path.join(this.opts.filesPath, collectId)
      if (paths === undefined) {
        fs.rmSync(dir, { recursive: true, force: true })
        return { success: true, removed: 1 }
      }
      let removed = 0
      for (const p of Array.isArray(paths) ? paths : []) {
        const target = path.resolve(String(p ?? ''))
        if (path.dirname(target) !== dir) {
          this.log.warn('不删除知识库文件夹以外的文件:', target)
          continue
        }
        fs.rmSync(target, { force: true })
        removed++
      }
      return { success: true, removed }
    } catch (err) {
      this.log.error('删除知识库文件副本出错:', errorText(err))
      return { success: false, removed: 0, message: errorText(err) }
    }
  }

  /** Copies a chat attachment to ChatFiles as base_ULID.ext. */
  save(sourcePath: string) {
    try {
      fs.mkdirSync(this.opts.chatFilesPath, { recursive: true, mode: 0o700 })
      const [base, ext] = splitExtension(path.basename(sourcePath))
      const dest = path.join(this.opts.chatFilesPath, fitName(base, `_${ulid()}${ext}`))
      privateCopy(sourcePath, dest)
      return { success: true, filePath: sourcePath, cachePath: dest }
    } catch (err) {
      return { success: false, filePath: sourcePath, message: errorText(err) }
    }
  }

  /** Stores a page file (bytes, or a path on disk) in ChatFiles as ULID.ext. */
  saveFile(file: SaveFileDescriptor) {
    try {
      fs.mkdirSync(this.opts.chatFilesPath, { recursive: true, mode: 0o700 })
      const name = file?.name || `file_${Date.now()}`
      const type = file?.type || 'image/png'
      const ext = path.extname(name) || `.${type.slice(type.lastIndexOf('/') + 1)}`
      if (isUnsafeSegment(ext)) throw new Error('文件类型无效')
      const dest = path.join(this.opts.chatFilesPath, `${ulid()}${ext}`)
      const bytes = file?.buffer != null ? toBytes(file.buffer) : null
      if (bytes) {
        fs.writeFileSync(dest, bytes, { mode: 0o600 })
      } else if (file?.path && fs.existsSync(file.path) && fs.statSync(file.path).isFile()) {
        privateCopy(file.path, dest)
      } else {
        throw new Error('文件对象缺少buffer或有效的path')
      }
      return { success: true, file, cachePath: dest }
    } catch (err) {
      return { success: false, file, message: errorText(err) }
    }
  }
}

/** A copy keeps its source's mode; the user's documents in our folders are theirs alone. */
function privateCopy(source: string, dest: string): void {
  fs.copyFileSync(source, dest)
  if (process.platform !== 'win32') fs.chmodSync(dest, 0o600)
}

/** Requests of the bridge group `file`. */
export function registerFileHandlers(ipc: IpcRegistry, files: FileService): void {
  ipc.handle('file', 'stat', (_ctx, p: string) => files.stat(p))
  ipc.handle('file', 'read', (_ctx, p: string) => files.read(p))
  ipc.handle('file', 'readStream', (_ctx, p: string) => files.readStream(p))
  ipc.handle('file', 'readDir', (_ctx, p: string) => files.readDir(p))
  ipc.handle('file', 'upload', (_ctx, f: UploadDescriptor) => files.upload(f))
  ipc.handle('file', 'removeCopies', (_ctx, collectId: string, paths?: string[]) => files.removeCopies(collectId, paths))
  ipc.handle('file', 'save', (_ctx, p: string) => files.save(p))
  ipc.handle('file', 'saveFile', (_ctx, f: SaveFileDescriptor) => files.saveFile(f))
}
