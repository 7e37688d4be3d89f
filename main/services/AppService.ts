import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { IpcRegistry } from '../ipc'
import { lazy } from '../lazy'
import { overlayForTheme, type TitleBarOverlay } from '../desktop/platform'
import { createEncrypt, type Encrypt } from './encrypt'
import type { Logger } from './types'

// The host's key-value settings file. The theme is kept plain; every other
// value is encoded and then sealed with AES-256-GCM under a per-install key
// that lives in the OS keychain, or in a user-only key file where none answers.

export const SETTINGS_FILE = 'settings.json'
export const KEY_FILE = 'settings.key'
const SEALED_PREFIX = 'gcm1:'
/** Bounds of what the page may store: one value, one name, and the file as a whole (sealed). */
export const MAX_VALUE_CHARS = 256 * 1024
const MAX_KEY_CHARS = 200
const MAX_FILE_CHARS = 4 * 1024 * 1024
const KEYCHAIN_ACCOUNT = 'settings-key'

/** The part of a keychain entry the store uses (`Entry` of @napi-rs/keyring fits). */
export interface KeychainEntry {
  getPassword(): string | null
  setPassword(password: string): void
}

export interface AppServiceOptions {
  userData: string
  log: Logger
  /** service name under which the key is kept in the keychain */
  keychainService: string
  /** opens the keychain entry; throws or fails on use where no keychain answers */
  openKeychain?: (service: string, account: string) => KeychainEntry
}

const keyring = lazy<typeof import('@napi-rs/keyring')>('@napi-rs/keyring')
const defaultKeychain = (service: string, account: string): KeychainEntry => new (keyring().Entry)(service, account)

export class AppService {
  readonly file: string
  readonly encrypt: Encrypt
  private readonly log: Logger
  private entries: Record<string, string> = {}
  private loadedKey: Buffer | null = null
  /** set when a damaged settings file could not be moved aside */
  private unwritable = false

  constructor(private readonly opts: AppServiceOptions) {
    this.log = opts.log
    this.encrypt = createEncrypt(opts.log)
    this.file = path.join(opts.userData, SETTINGS_FILE)
    this.entries = this.readFile()
  }

  getTheme(): string {
    return themeOf(this.entries)
  }

  setTheme(theme: string): void {
    this.entries.theme = String(theme)
    this.writeFile()
  }

  set(key: string, value: string | number): void {
    const size = String(value ?? '').length
    if (key.length > MAX_KEY_CHARS) this.refuse(key.slice(0, 40), `设置名过长（${key.length} 个字符，上限 ${MAX_KEY_CHARS}），未保存`)
    if (size > MAX_VALUE_CHARS) this.refuse(key, `设置值过大（${Math.ceil(size / 1024)} KB，上限 ${MAX_VALUE_CHARS / 1024} KB），未保存`)
    this.log.info('设置存储:', key)
    const sealed = this.seal(this.encrypt.encryption({ value }))
    // every write rewrites the whole file and its copy: the file as a whole stays small too
    const total = Object.entries(this.entries).reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), key.length + sealed.length)
    if (total > MAX_FILE_CHARS) this.refuse(key, `设置总量将超过 ${MAX_FILE_CHARS / 1024 / 1024} MB，未保存`)
    this.entries[key] = sealed
    this.writeFile()
  }

  private refuse(key: string, message: string): never {
    this.log.warn(message, key)
    throw new Error(message)
  }

  get(key: string): any {
    const stored = this.entries[key]
    // never stored: empty, and nothing to report
    if (stored === undefined) return ''
    const encoded = typeof stored === 'string' ? this.unseal(key, stored) : ''
    const record = this.encrypt.decrypt(encoded ?? '')
    const value = record && typeof record === 'object' ? record.value : undefined
    return value ? value : ''
  }

  /** Whether a value was stored under the key, readable or not. */
  has(key: string): boolean {
    return Object.hasOwn(this.entries, key)
  }

  /** The keys of the stored values. */
  keys(): string[] {
    return Object.keys(this.entries)
  }

  remove(key: string): void {
    if (!(key in this.entries)) return
    delete this.entries[key]
    this.writeFile()
  }

  /**
   * The settings file's entries. A file that cannot be read as settings (not
   * JSON, of another shape, a folder, unreadable) is set aside under a new name
   * and the kept copy read instead; so is a missing file beside a kept copy.
   * Nothing is written over before it is set aside.
   */
  private readFile(): Record<string, string> {
    const current = readSettings(this.file)
    if (current !== 'damaged' && current !== undefined) return current
    const backup = readSettings(this.backupFile)
    const restored = backup && backup !== 'damaged' ? backup : undefined
    if (current === undefined) {
      if (!restored) {
        // a copy that cannot be read either is kept for whoever can mend it; the next write would replace it
        if (backup === 'damaged') setAside(this.backupFile)
        return {}
      }
      this.log.warn('设置文件缺失，已改用保存的副本:', this.file)
      fs.copyFileSync(this.backupFile, this.file)
      return restored
    }
    const aside = setAside(this.file)
    if (!aside) {
      // it stays where it is: no write may replace it
      this.unwritable = true
      this.log.error('设置文件已损坏且无法另存，本次运行不保存设置:', this.file)
      return restored ?? {}
    }
    if (!restored && backup === 'damaged') setAside(this.backupFile)
    // reported once: the damaged file is moved, so the next start reads the recovered one
    this.log.warn(
      restored ? '设置文件已损坏，已改用保存的副本:' : '设置文件已损坏，按空设置打开:',
      this.file,
      `损坏的文件保留为 ${path.basename(aside)}`,
    )
    if (restored) fs.copyFileSync(this.backupFile, this.file)
    return restored ?? {}
  }

  get backupFile(): string {
    return `${this.file}.bak`
  }

  // A copy of each write is kept beside the file, so damage done to one of them loses nothing.
  private writeFile(): void {
    if (this.unwritable) throw new Error('设置文件已损坏且无法另存，设置未保存')
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 })
    const text = JSON.stringify(this.entries, null, 2)
    writeAtomic(this.file, text)
    writeAtomic(this.backupFile, text)
  }

  private seal(encoded: string): string {
    const iv = crypto.randomBytes(12)
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(encoded, 'utf8'), cipher.final()])
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  /** Plain (older, unprotected) entries are the encoded text itself. */
  private unseal(key: string, stored: string): string {
    if (!stored.startsWith(SEALED_PREFIX)) return stored
    try {
      const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64')
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12))
      decipher.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    } catch {
      this.log.warn('设置值无法解密:', key)
      return ''
    }
  }

  // The key is fetched on first use, so opening the store touches no keychain.
  private get key(): Buffer {
    this.loadedKey ??= this.loadKey()
    return this.loadedKey
  }

  private loadKey(): Buffer {
    const keyFile = path.join(this.opts.userData, KEY_FILE)
    const copyFile = `${keyFile}.bak`
    const fromFile = readKeyFile(keyFile)
    if (fromFile && fromFile !== 'damaged') {
      this.log.info('设置值由本地密钥文件保护（系统钥匙串不可用）')
      // a key file made before copies were kept gets its copy now
      if (readKeyFile(copyFile) === null) this.keepKeyCopy(copyFile, fromFile)
      return fromFile
    }
    const copy = readKeyFile(copyFile)
    const fromCopy = copy && copy !== 'damaged' ? copy : undefined
    if (fromFile === 'damaged') {
      // never written over: the bytes stay beside it for whoever can mend them
      const aside = setAside(keyFile)
      if (!fromCopy) this.log.warn('设置密钥文件已损坏，已另存，之前加密的设置值无法读取:', aside ? path.basename(aside) : keyFile)
    }
    if (fromCopy) {
      const theirs = publishKey(keyFile, fromCopy) ? fromCopy : readKeyFile(keyFile)
      this.log.warn(fromFile === 'damaged' ? '设置密钥文件已损坏，已从副本恢复:' : '设置密钥文件缺失，已从副本恢复:', keyFile)
      if (theirs && theirs !== 'damaged') return theirs
    }
    try {
      const entry = (this.opts.openKeychain ?? defaultKeychain)(this.opts.keychainService, KEYCHAIN_ACCOUNT)
      const stored = entry.getPassword()
      const key = stored ? Buffer.from(stored, 'base64') : null
      if (key && key.length === 32) return key
      this.keepOrphanedValues()
      const fresh = crypto.randomBytes(32)
      entry.setPassword(fresh.toString('base64'))
      return fresh
    } catch (err) {
      this.log.info('系统钥匙串不可用:', err instanceof Error ? err.message : String(err))
    }
    this.keepOrphanedValues()
    fs.mkdirSync(this.opts.userData, { recursive: true, mode: 0o700 })
    const fresh = crypto.randomBytes(32)
    if (!publishKey(keyFile, fresh)) {
      // a key file that appeared meanwhile is used, not replaced
      const theirs = readKeyFile(keyFile)
      if (theirs && theirs !== 'damaged') return theirs
      throw new Error(`设置密钥文件无法读取: ${keyFile}`)
    }
    this.keepKeyCopy(copyFile, fresh)
    this.log.info('设置值由本地密钥文件保护（系统钥匙串不可用）')
    return fresh
  }

  /** A second copy of the key file: damage to one of them loses no value sealed under it. */
  private keepKeyCopy(copyFile: string, key: Buffer): void {
    try {
      writeAtomic(copyFile, key.toString('base64'))
    } catch (err) {
      this.log.warn('设置密钥副本无法写入:', err instanceof Error ? err.message : String(err))
    }
  }

  /** A new key cannot open values sealed under the old one: keep a copy of them for the old key. */
  private keepOrphanedValues(): void {
    if (!Object.values(this.entries).some((v) => typeof v === 'string' && v.startsWith(SEALED_PREFIX))) return
    const copy = `${this.file}.sealed-${stamp()}`
    try {
      fs.copyFileSync(this.file, copy)
      fs.chmodSync(copy, 0o600)
      this.log.warn('设置密钥已丢失，之前加密的设置值无法读取，已另存为:', path.basename(copy))
    } catch {
      this.log.warn('设置密钥已丢失，之前加密的设置值无法读取')
    }
  }
}

// Write beside the file, then rename over it: a crash leaves the old or the new file, never half of one.
function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  try {
    const fd = fs.openSync(tmp, 'w', 0o600)
    try {
      fs.writeFileSync(fd, text)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.renameSync(tmp, file)
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  }
}

/**
 * Puts a key file in place whole: written and flushed beside it, then linked
 * under its name, which fails where a file is there already. False then.
 */
function publishKey(file: string, key: Buffer): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600)
    try {
      fs.writeFileSync(fd, key.toString('base64'))
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.linkSync(tmp, file)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-')
}

/** Moves a damaged file aside under a dated name; answers that name, none when it could not. */
function setAside(file: string): string | undefined {
  const aside = `${file}.damaged-${stamp()}`
  try {
    fs.renameSync(file, aside)
    return aside
  } catch {
    return undefined
  }
}

/**
 * The settings entries; none when there is no file; 'damaged' when it cannot be
 * read (a folder, no permission) or is not an object of texts.
 */
function readSettings(file: string): Record<string, string> | undefined | 'damaged' {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : 'damaged'
  }
  try {
    const parsed = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && Object.values(parsed).every((v) => typeof v === 'string')) return parsed
  } catch {
    /* damaged */
  }
  return 'damaged'
}

function themeOf(entries: Record<string, unknown> | undefined): string {
  const theme = entries?.theme
  return typeof theme === 'string' && theme !== '' ? theme : 'light'
}

/** The stored theme, read before the store is opened: the browser starts first. */
export function readStoredTheme(userData: string): string {
  const entries = readSettings(path.join(userData, SETTINGS_FILE))
  return themeOf(entries === 'damaged' ? undefined : entries)
}

/** The key, none when there is no file, 'damaged' when the file holds no 32-byte key. */
function readKeyFile(file: string): Buffer | null | 'damaged' {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'damaged'
  }
  const key = Buffer.from(text.trim(), 'base64')
  return key.length === 32 ? key : 'damaged'
}

export interface AppHandlerDeps {
  /** gives the main window the title-bar overlay; absent where the platform cannot change it */
  setTitleBarOverlay?: (overlay: TitleBarOverlay) => void
}

/** Settings requests of the bridge group `app`. */
export function registerAppStoreHandlers(ipc: IpcRegistry, app: AppService, deps: AppHandlerDeps = {}): void {
  ipc.handle('app', 'getTheme', () => app.getTheme())
  ipc.handle('app', 'setTheme', (_ctx, theme: string) => {
    app.setTheme(theme)
    deps.setTitleBarOverlay?.(overlayForTheme(theme))
  })
  ipc.handle('app', 'setStore', (_ctx, key: string, value: string | number) => app.set(String(key), value))
  ipc.handle('app', 'getStore', (_ctx, key: string) => app.get(String(key)))
  ipc.handle('app', 'delStore', (_ctx, key: string) => app.remove(String(key)))
}
