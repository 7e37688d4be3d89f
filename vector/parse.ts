// Text extraction per document type. Every parser answers plain text; a document
// without text is an error, never an empty success.
import { createRequire } from 'node:module'
import fs from 'node:fs/promises'
import path from 'node:path'

export class ParseError extends Error {}

export const NO_TEXT_MESSAGE = '未能从文档中提取到文字'
export const CMAP_FAILED_MESSAGE = '文档字体的字符映射无法加载，提取的文字不完整'
export const SUPPORTED_TYPES = ['pdf', 'docx', 'txt', 'pptx', 'md'] as const

const require = createRequire(import.meta.url)

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase()
}

export interface ParseLog {
  warn(msg: string): void
}

type AssetKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl'
const ASSET_DIRS: Record<AssetKind, string> = { cMapUrl: 'cmaps', standardFontDataUrl: 'standard_fonts', wasmUrl: 'wasm' }

/** Folder of the PDF library's character maps, standard fonts and wasm decoders. */
export let pdfAssetRoot = path.dirname(require.resolve('pdfjs-dist/package.json'))

/** Lets a test point the reader at another folder (a missing one shows the failure). */
export function setPdfAssetRoot(dir: string) {
  pdfAssetRoot = dir
}

/**
 * Reads the library's run-time data from disk: in Node the library cannot load
 * them from a file:// address. Failures are kept, so a document whose character
 * maps did not load is not taken for a complete extraction.
 */
function diskAssets(root: string, failures: Array<{ kind: AssetKind; name: string }>) {
  return class DiskAssetFactory {
    async fetch({ kind, filename }: { kind: AssetKind; filename: string }): Promise<Uint8Array> {
      const dir = path.join(root, ASSET_DIRS[kind] ?? '')
      const file = path.join(dir, path.basename(filename))
      try {
        return new Uint8Array(await fs.readFile(file))
      } catch (e) {
        failures.push({ kind, name: filename })
        throw new Error(`PDF asset ${file} unreadable: ${(e as Error).message}`)
      }
    }
  }
}

async function parsePdf(bytes: Uint8Array, log?: ParseLog): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const failures: Array<{ kind: AssetKind; name: string }> = []
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    // The factory ignores these bases, but the library asks for them before it asks the factory.
    cMapUrl: 'cmaps/',
    cMapPacked: true,
    standardFontDataUrl: 'standard_fonts/',
    wasmUrl: 'wasm/',
    BinaryDataFactory: diskAssets(pdfAssetRoot, failures),
    useWorkerFetch: false,
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: 0,
  } as Parameters<typeof pdfjs.getDocument>[0]).promise
  try {
    const pages: string[] = []
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n)
      const content = await page.getTextContent()
      let line = ''
      const lines: string[] = []
      for (const item of content.items as Array<{ str?: string; hasEOL?: boolean }>) {
        if (typeof item.str !== 'string') continue
        line += item.str
        if (item.hasEOL) {
          lines.push(line)
          line = ''
        }
      }
      if (line) lines.push(line)
      pages.push(lines.join('\n'))
      page.cleanup()
    }
    for (const f of failures) log?.warn(`PDF ${f.kind === 'cMapUrl' ? 'character map' : f.kind === 'wasmUrl' ? 'decoder' : 'font'} ${f.name} failed to load`)
    if (failures.some((f) => f.kind === 'cMapUrl')) throw new ParseError(CMAP_FAILED_MESSAGE)
    return pages.join('\n')
  } finally {
    await doc.destroy()
  }
}

async function parseDocx(bytes: Uint8Array): Promise<string> {
  const mammoth = require('mammoth') as typeof import('mammoth')
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) })
  return value
}

function xmlText(xml: string): string {
  const decode = (s: string) =>
    s
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
      .replace(/&#x([0-9a-f]+);/gi, (_, h) => String.fromCodePoint(parseInt(h, 16)))
      .replace(/&amp;/g, '&')
  const paras: string[] = []
  for (const p of xml.match(/<a:p[\s>][\s\S]*?<\/a:p>/g) ?? []) {
    const runs = [...p.matchAll(/<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>|<a:t\s*\/>/g)].map((m) => decode(m[1] ?? ''))
    const t = runs.join('')
    if (t.trim()) paras.push(t)
  }
  return paras.join('\n')
}

/** Drops the slide-number placeholder shapes of a notes page. */
function withoutSlideNumber(xml: string): string {
  return xml.replace(/<p:sp>(?:(?!<\/p:sp>)[\s\S])*?<p:ph[^>]*type="sldNum"[\s\S]*?<\/p:sp>/g, '')
}

async function parsePptx(bytes: Uint8Array): Promise<string> {
  const JSZip = require('jszip') as typeof import('jszip')
  const zip = await JSZip.loadAsync(bytes)
  const slideNo = (name: string) => Number(/(\d+)\.xml$/.exec(name)?.[1] ?? 0)
  const slides = Object.keys(zip.files)
    .filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))
    .sort((a, b) => slideNo(a) - slideNo(b))
  const out: string[] = []
  for (const name of slides) {
    const parts = [xmlText(await zip.file(name)!.async('string'))]
    const rels = zip.file(name.replace('slides/', 'slides/_rels/') + '.rels')
    const notesTarget = rels && /Target="\.\.\/notesSlides\/(notesSlide\d+\.xml)"/.exec(await rels.async('string'))?.[1]
    const notes = notesTarget && zip.file(`ppt/notesSlides/${notesTarget}`)
    if (notes) parts.push(xmlText(withoutSlideNumber(await notes.async('string'))))
    const t = parts.filter((p) => p.trim()).join('\n')
    if (t) out.push(t)
  }
  return out.join('\n')
}

/** Loads the PDF library ahead of the first document. */
export async function warmUpParsers(): Promise<void> {
  await import('pdfjs-dist/legacy/build/pdf.mjs')
}

const DAMAGED: Record<string, string> = {
  pdf: '文档解析失败：PDF文件已损坏或不是有效的PDF文件',
  docx: '文档解析失败：DOCX文件已损坏或不是有效的Word文档',
  pptx: '文档解析失败：PPTX文件已损坏或不是有效的PowerPoint文档',
}

/** What a parser library's failure means for the user, by document type. */
function libraryFailureText(ext: string, e: unknown): string {
  if (ext === 'pdf' && (e as Error)?.name === 'PasswordException') return '文档解析失败：PDF文件已加密，需要密码才能读取'
  return DAMAGED[ext] ?? '文档解析失败'
}

const PLAIN_TYPES = ['txt', 'md']
/** Bytes of a plain text file decoded at a time. */
const READ_BLOCK = 1 << 16

/**
 * The text of a document on disk, given to `part` in order: a plain text file
 * a block at a time, so its bytes and its whole text are never held at once;
 * any other type whole, as `extractText` reads it.
 */
export async function readText(fileName: string, file: string, part: (text: string) => void, log?: ParseLog): Promise<void> {
  if (!PLAIN_TYPES.includes(extensionOf(fileName))) return part(await extractText(fileName, await fs.readFile(file), log))
  const decoder = new TextDecoder('utf-8')
  const handle = await fs.open(file)
  let first = true
  const give = (text: string) => {
    if (!text) return
    // a byte-order mark is dropped, as by extractText
    part(first ? text.replace(/^\uFEFF/, '') : text)
    first = false
  }
  try {
    const block = Buffer.alloc(READ_BLOCK)
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length)
      if (!bytesRead) break
      give(decoder.decode(block.subarray(0, bytesRead), { stream: true }))
    }
  } finally {
    await handle.close()
  }
  give(decoder.decode())
}

export async function extractText(fileName: string, bytes: Uint8Array, log?: ParseLog): Promise<string> {
  const ext = extensionOf(fileName)
  let text: string
  try {
    switch (ext) {
      case 'pdf':
        text = await parsePdf(bytes, log)
        break
      case 'docx':
        text = await parseDocx(bytes)
        break
      case 'pptx':
        text = await parsePptx(bytes)
        break
      case 'txt':
      case 'md':
        text = new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '')
        break
      default:
        throw new ParseError(`不支持的文件类型：${ext || fileName}`)
    }
  } catch (e) {
    if (e instanceof ParseError) throw e
    // the library's own words go to the log; the row says it in Chinese
    log?.warn(`${fileName}: ${(e as Error)?.name ?? 'Error'}: ${(e as Error)?.message ?? e}`)
    throw new ParseError(libraryFailureText(ext, e))
  }
  if (!text.trim()) throw new ParseError(NO_TEXT_MESSAGE)
  return text
}
