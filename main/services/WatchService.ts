import fs from 'node:fs'
import path from 'node:path'
import { Notice } from '../../bridge/api'
import type { IpcRegistry } from '../ipc'
import { errorText, type Logger, type NoticeSender } from './types'

// Watches the folders behind folder-backed knowledge bases (each without its
// subfolders) and tells the page which knowledge base changed on disk.

export interface WatchedCollection {
  collection_name: string
  meta_data?: { folder_path?: string; [k: string]: any } | null
  [k: string]: any
}

interface WatchEntry {
  folder: string
  collection_name: string
  watcher: fs.FSWatcher
}

export interface WatchServiceOptions {
  notices: NoticeSender
  log: Logger
  delayMs?: number
}

export class WatchService {
  folders: WatchedCollection[] = []
  watchers: WatchEntry[] = []
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly kinds = new Map<string, Set<string>>()
  private readonly log: Logger
  private readonly delay: number

  constructor(private readonly opts: WatchServiceOptions) {
    this.log = opts.log
    this.delay = opts.delayMs ?? 500
  }

  /** Watches the folder of every record that has one; a later call replaces the earlier watchers. */
  init(folders: WatchedCollection[]): void {
    this.closeAllWatchers()
    this.folders = Array.isArray(folders) ? folders : []
    for (const record of this.folders) {
      const folder = record?.meta_data?.folder_path
      if (!folder) continue
      try {
        if (!fs.statSync(folder).isDirectory()) throw new Error(`不是文件夹: ${folder}`)
        const watcher = fs.watch(folder, { recursive: false, persistent: false }, (kind, name) =>
          this.onReport(folder, record.collection_name, kind, name),
        )
        const entry = { folder, collection_name: record.collection_name, watcher }
        // A folder that goes away after watching began must not end the host.
        watcher.on('error', (err) => {
          this.log.error('监听文件夹出错:', folder, errorText(err))
          this.stop(entry)
          this.notify('error', record.collection_name)
        })
        this.watchers.push(entry)
      } catch (err) {
        this.log.error('监听文件夹失败:', folder, errorText(err))
        this.notify('error', record.collection_name)
      }
    }
  }

  closeAllWatchers(): void {
    for (const entry of this.watchers) {
      entry.watcher.close()
      this.log.info('停止监听文件夹:', entry.folder)
    }
    this.watchers = []
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    this.kinds.clear()
  }

  debounceEvent(key: string, action: () => void, delay = this.delay): void {
    const pending = this.timers.get(key)
    if (pending) clearTimeout(pending)
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key)
        action()
      }, delay),
    )
  }

  private onReport(folder: string, collectionName: string, kind: string, name: string | Buffer | null): void {
    const entryName = name == null ? '' : String(name)
    if (!entryName || entryName.includes(folder)) return
    const full = path.join(folder, entryName)
    // One key per file: a new file reports both "rename" and "change", and still gives one notice.
    const seen = this.kinds.get(full) ?? new Set<string>()
    seen.add(kind)
    this.kinds.set(full, seen)
    this.debounceEvent(full, () => {
      this.kinds.delete(full)
      this.notify('change', collectionName)
      if (seen.has('rename')) this.log.info(fs.existsSync(full) ? '新增文件:' : '删除文件:', full)
      else this.log.info('文件已修改:', full)
    })
  }

  private stop(entry: WatchEntry): void {
    entry.watcher.close()
    this.watchers = this.watchers.filter((e) => e !== entry)
  }

  private notify(type: 'change' | 'error', collection_name: string): void {
    try {
      this.opts.notices.send(Notice.knowledgeFolderChange, { type, collection_name })
    } catch {
      /* the page may be gone */
    }
  }
}

/** The request `watch` of the bridge group `dir`. */
export function registerWatchHandlers(ipc: IpcRegistry, watcher: WatchService): void {
  ipc.handle('dir', 'watch', (_ctx, collections: WatchedCollection[]) => {
    watcher.init(collections)
  })
}
