// Text of pdf, docx, xlsx, pptx, txt and md attachments, extracted in the page.
import { failed, FILE_MISSING, FONT_MAPS_FAILED, PARSE_FAILED, parsed, type ParseResult } from './types'
import { readBytes, readText } from './read'
import { initWorker, PDF_ASSET_BASE } from '../setup/pdf'

class FontMapsLost extends Error {}

type Kind = 'pdf' | 'docx' | 'xlsx' | 'pptx'
/** What a library's failure to read a file of the kind means, in the user's words; its own words go to the console. */
const DAMAGED: Record<Kind, string> = {
  pdf: '文件已损坏或不是有效的PDF文件',
  docx: '文件已损坏或不是有效的Word文档',
  xlsx: '文件已损坏或不是有效的Excel表格',
  pptx: '文件已损坏或不是有效的PowerPoint文档',
}

function libraryFailure(kind: Kind, e: unknown): string {
  if (e instanceof FontMapsLost) return FONT_MAPS_FAILED
  console.warn(`${kind} attachment unreadable: ${(e as Error)?.name ?? 'Error'}: ${(e as Error)?.message ?? e}`)
  if (kind === 'pdf' && (e as Error)?.name === 'PasswordException') return 'PDF文件已加密，需要密码才能读取'
  return DAMAGED[kind]
}

/** Reads the bytes and hands them to `extract`; an empty read is "文件解析失败", a library's failure says what it means. */
async function fromBytes(file: Blob | null | undefined, kind: Kind, extract: (bytes: Uint8Array) => Promise<string>): Promise<ParseResult> {
  if (!file) return failed(FILE_MISSING)
  const bytes = await readBytes(file)
  if (!bytes || bytes.byteLength === 0) return failed(PARSE_FAILED)
  try {
    return parsed(await extract(bytes))
  } catch (e) {
    return failed(libraryFailure(kind, e))
  }
}

type AssetKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl'
const ASSET_DIRS: Record<AssetKind, string> = { cMapUrl: 'cmaps/', standardFontDataUrl: 'standard_fonts/', wasmUrl: 'wasm/' }

/**
 * Fetches the shipped character maps and fonts from the app's origin and keeps
 * the failures: without its character maps a Chinese PDF loses its Chinese text.
 */
function shippedAssets(failures: AssetKind[]) {
  return class ShippedAssetFactory {
    async fetch({ kind, filename }: { kind: AssetKind; filename: string }): Promise<Uint8Array> {
      const url = `${PDF_ASSET_BASE}${ASSET_DIRS[kind]}${filename}`
      try {
        const res = await fetch(url)
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        return new Uint8Array(await res.arrayBuffer())
      } catch (e) {
        failures.push(kind)
        console.warn(`PDF asset ${url} failed to load: ${(e as Error).message}`)
        throw e
      }
    }
  }
}

/** One line feed per page; the items of a page run together without separators. */
export function parsePdf(file?: Blob | null): Promise<ParseResult> {
  return fromBytes(file, 'pdf', async (bytes) => {
    const pdfjs = await import('pdfjs-dist')
    initWorker(pdfjs.GlobalWorkerOptions)
    const failures: AssetKind[] = []
    const doc = await pdfjs.getDocument({
      data: bytes,
      cMapUrl: ASSET_DIRS.cMapUrl,
      cMapPacked: true,
      standardFontDataUrl: ASSET_DIRS.standardFontDataUrl,
      wasmUrl: ASSET_DIRS.wasmUrl,
      BinaryDataFactory: shippedAssets(failures),
      useWorkerFetch: false,
      isEvalSupported: false,
      verbosity: 0,
    } as Parameters<typeof pdfjs.getDocument>[0]).promise
    try {
      let text = ''
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n)
        const content = await page.getTextContent()
        for (const item of content.items) if ('str' in item) text += item.str
        text += '\n'
        page.cleanup()
      }
      if (failures.includes('cMapUrl')) throw new FontMapsLost()
      return text
    } finally {
      void doc.destroy()
    }
  })
}

export function parseDocx(file?: Blob | null): Promise<ParseResult> {
  return fromBytes(file, 'docx', async (bytes) => {
    const mammoth = await import('mammoth')
    const extractRawText = mammoth.extractRawText ?? (mammoth as any).default.extractRawText
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
    // the page build reads `arrayBuffer`, the Node build (page tests) `buffer`
    const { value } = await extractRawText({ arrayBuffer: data, buffer: data } as any)
    return value
  })
}

/** txt and md alike: the text as decoded, an empty file included. */
export async function parseTxt(file?: Blob | null): Promise<ParseResult> {
  if (!file) return failed(FILE_MISSING)
  const text = await readText(file)
  return text === undefined ? failed(PARSE_FAILED) : parsed(text)
}

/** A cell as the sheet shows it; formulas give their result. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') {
    const v = value as Record<string, any>
    if (Array.isArray(v.richText)) return v.richText.map((r: { text?: string }) => r.text ?? '').join('')
    if ('result' in v || 'formula' in v || 'sharedFormula' in v) return cellText(v.result)
    if ('text' in v) return String(v.text ?? '')
    if ('error' in v) return String(v.error ?? '')
    return ''
  }
  return String(value)
}

/** Each sheet as tab-separated rows, sheets one line feed apart, no sheet names. */
export function parseXlsx(file?: Blob | null): Promise<ParseResult> {
  return fromBytes(file, 'xlsx', async (bytes) => {
    const mod: any = await import('exceljs')
    const Workbook = mod.Workbook ?? mod.default?.Workbook
    const workbook = new Workbook()
    await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))
    const sheets: string[] = []
    workbook.eachSheet((sheet: any) => {
      const lines: string[] = []
      const width: number = sheet.columnCount
      for (let r = 1; r <= sheet.rowCount; r++) {
        const row = sheet.getRow(r)
        const cells: string[] = []
        for (let c = 1; c <= width; c++) cells.push(cellText(row.getCell(c).value))
        lines.push(cells.join('\t'))
      }
      sheets.push(lines.join('\n'))
    })
    return sheets.join('\n')
  })
}

const SLIDE_ENTRY = /ppt\/slides\/slide\d+\.xml/

/** Slide texts in archive order, markup replaced by blanks, blank lines between slides. */
export function parsePptx(file?: Blob | null): Promise<ParseResult> {
  return fromBytes(file, 'pptx', async (bytes) => {
    const mod: any = await import('jszip')
    const JSZip = mod.default ?? mod
    const zip = await JSZip.loadAsync(bytes)
    const texts: string[] = []
    const entries: Array<{ name: string; async(kind: 'string'): Promise<string> }> = []
    zip.forEach((_path: string, entry: any) => {
      if (SLIDE_ENTRY.test(entry.name)) entries.push(entry)
    })
    for (const entry of entries) {
      const xml = await entry.async('string')
      const text = xml.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim()
      if (text) texts.push(text)
    }
    return texts.join('\n\n')
  })
}
