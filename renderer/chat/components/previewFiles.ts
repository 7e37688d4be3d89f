// Local files that the attachment previews may read. Previews read through the
// host, and only files the page itself took in: attachments of this run or of
// stored questions, and knowledge documents. A path that arrives any other way
// (an answer, a server citation) is not read.
import { db } from '@/core/db'

const registered = new Set<string>()

export const LOCAL_FILE_PREFIX = 'file://'

/** The address that previews and viewers open a local file by. */
export function localFileAddress(path: string): string {
  return `${LOCAL_FILE_PREFIX}${path}`
}

export function pathOfLocalAddress(address: string): string | undefined {
  return address.startsWith(LOCAL_FILE_PREFIX) ? address.slice(LOCAL_FILE_PREFIX.length) : undefined
}

/** Called for every attachment that the chat upload took in. */
export function registerPreviewFile(path: string | undefined | null): void {
  if (path) registered.add(path)
}

export async function isPreviewable(path: string): Promise<boolean> {
  if (!path) return false
  if (registered.has(path)) return true
  try {
    const asked = await db.chats
      .where('role')
      .equals('user')
      .filter((row) => Array.isArray(row.files) && row.files.some((f: { path?: string } | null) => f?.path === path))
      .first()
    if (asked) return true
    return Boolean(await db.files.where('path').equals(path).first())
  } catch {
    return false
  }
}

/** The file's bytes through the host, or nothing when it is not ours or cannot be read. */
export async function readPreviewFile(path: string): Promise<Uint8Array | undefined> {
  if (!(await isPreviewable(path))) return undefined
  try {
    const bytes = await window._api_.file.readStream(path)
    return bytes && bytes.byteLength > 0 ? bytes : undefined
  } catch {
    return undefined
  }
}

export function forgetPreviewFiles(): void {
  registered.clear()
}
