import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { log } from './log'

const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

/** Only web and mail addresses are handed to the system; nothing else starts a program. */
export function isOpenableAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol)
  } catch {
    return false
  }
}

export function systemOpener(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { cmd: string; args: string[] } {
  // tests point this at a recorder instead of the real browser
  if (env.APP_OPEN_COMMAND) return { cmd: env.APP_OPEN_COMMAND, args: [] }
  if (platform === 'darwin') return { cmd: 'open', args: [] }
  if (platform === 'win32') return { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] }
  return { cmd: 'xdg-open', args: [] }
}

/** Starts the opener without a shell; answers the system's error text, empty on success. */
function runOpener(target: string, waitMs = 3000): Promise<string> {
  const { cmd, args } = systemOpener()
  return new Promise((resolve) => {
    let settled = false
    let stderr = ''
    const done = (text: string) => {
      if (settled) return
      settled = true
      resolve(text)
    }
    let child
    try {
      child = spawn(cmd, [...args, target], { shell: false, detached: true, stdio: ['ignore', 'ignore', 'pipe'] })
    } catch (e) {
      done((e as Error).message)
      return
    }
    child.stderr?.on('data', (d) => (stderr += String(d)))
    child.on('error', (e) => done(e.message))
    child.on('exit', (code) => done(code === 0 ? '' : stderr.trim() || `${cmd} exited with code ${code}`))
    // an opener that stays running has handed the target over
    setTimeout(() => done(''), waitMs).unref()
    child.unref()
  })
}

/** The address as the system receives it: parsed and written out again, never the raw text. */
export async function openExternal(url: string): Promise<void> {
  if (!isOpenableAddress(url)) throw new Error(`不支持打开的地址: ${url}`)
  const err = await runOpener(new URL(url).href)
  if (err) throw new Error(err)
}

/** Opens a file or folder the host itself chose with its default application; answers the error text, empty on success. */
export async function openPath(filePath: string): Promise<string> {
  if (!filePath || !fs.existsSync(filePath)) throw new Error('文件不存在')
  return runOpener(filePath)
}

/** Documents and pictures: the kinds the application takes in. Nothing that runs or launches. */
export const OPENABLE_SUFFIXES = new Set([
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.csv', '.ppt', '.pptx', '.txt', '.md',
  '.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif',
])
export const NOT_OPENABLE_TEXT = '不支持打开此文件'

function within(file: string, root: string): boolean {
  const rel = path.relative(root, file)
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)
}

// Files the user picked or dropped into the page during this run, by their real path.
const picked = new Set<string>()

/** Notes a file the user handed to the page (a pick or a drop): it may be opened again, wherever it lies. */
export function rememberPickedFile(file: string): void {
  try {
    if (file) picked.add(fs.realpathSync(file))
  } catch {
    // gone already: nothing to open later
  }
}

/**
 * The real path of a file the page asks to open, when it is a document the
 * application stored or took in: a regular file of an openable kind below one
 * of `roots` or picked by the user in this run, links resolved. Throws the
 * text to show otherwise.
 */
export function checkStoredFile(file: unknown, roots: string[]): string {
  if (typeof file !== 'string' || !file || !path.isAbsolute(file)) throw new Error(NOT_OPENABLE_TEXT)
  let real: string
  let st: fs.Stats
  try {
    real = fs.realpathSync(file)
    st = fs.statSync(real)
  } catch {
    throw new Error('文件不存在')
  }
  if (!st.isFile() || !OPENABLE_SUFFIXES.has(path.extname(real).toLowerCase())) throw new Error(NOT_OPENABLE_TEXT)
  const realRoots = roots.flatMap((r) => {
    try {
      return [fs.realpathSync(r)]
    } catch {
      return []
    }
  })
  if (!picked.has(real) && !realRoots.some((r) => within(real, r))) throw new Error(NOT_OPENABLE_TEXT)
  return real
}

/** Opens a stored document for the page; see checkStoredFile. */
export async function openStoredFile(file: unknown, roots: string[]): Promise<string> {
  return runOpener(checkStoredFile(file, roots))
}

/** Hands a page's new-window address to the system browser; failures are logged. */
export function openExternalLogged(url: string): void {
  if (!isOpenableAddress(url)) {
    log.warn('refused to open address outside the app:', url)
    return
  }
  openExternal(url).catch((e) => log.error('failed to open address in the system browser:', url, e))
}
