// Text extraction per document type. Every parser answers plain text; a document
// without text is an error, never an empty success.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import path from 'node:path'

export class ParseError extends Error {}

export const NO_TEXT_MESSAGE = '未能从文档中提取到文字'
export const SUPPORTED_TYPES = ['pdf', 'docx', 'txt', 'pptx', 'md'] as const

const require = createRequire(import.meta.url)

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase()
}

function pdfAssetUrl(dir: string): string {
  const root = path.dirname(require.resolve('pdfjs-dist/package.json'))
  return pathToFileURL(path.join(root, dir) + path.sep).href
}

async function parsePdf(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    cMapUrl: pdfAssetUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: pdfAssetUrl('standard_fonts'),
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: 0,
  }).promise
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

export async function extractText(fileName: string, bytes: Uint8Array): Promise<string> {
  const ext = extensionOf(fileName)
  let text: string
  try {
    switch (ext) {
      case 'pdf':
        text = await parsePdf(bytes)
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
    throw new ParseError(`文档解析失败：${(e as Error)?.message ?? e}`)
  }
  if (!text.trim()) throw new ParseError(NO_TEXT_MESSAGE)
  return text
}
