// Attachment parsers by suffix.
import { parseDocx, parsePdf, parsePptx, parseTxt, parseXlsx } from './documents'
import { parseImage } from './image'
import type { Parser } from './types'

export { parseDocx, parsePdf, parsePptx, parseTxt, parseXlsx, parseImage }
export { PARSE_FAILED, FILE_MISSING, type ParseResult, type Parser } from './types'

export const parserBySuffix: Record<string, Parser> = {
  pdf: parsePdf,
  txt: parseTxt,
  md: parseTxt,
  docx: parseDocx,
  xlsx: parseXlsx,
  pptx: parsePptx,
  jpg: parseImage,
  png: parseImage,
  jpeg: parseImage,
  webp: parseImage,
  bmp: parseImage,
}
