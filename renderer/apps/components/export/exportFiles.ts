// Rendered result tables into one workbook, a sheet per table, merged cells kept.
import ExcelJS from 'exceljs'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const span = (cell: Element, name: 'rowspan' | 'colspan') => Math.max(1, Number(cell.getAttribute(name)) || 1)

// digits as a number is written: sign, thousands groups, decimals, exponent, percent
const NUMBER = /^([+-]?)((?:\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?)([eE][+-]?\d+)?(%?)$/

export interface CellValue {
  value: string | number
  /** the number format that shows the number as it was written */
  numFmt?: string
}

/**
 * A table cell's text as a spreadsheet value: a number when the text is one
 * as written, else the text. Codes with leading zeros and numbers longer than
 * a spreadsheet keeps exactly stay text.
 */
export function cellValue(text: string): CellValue {
  const trimmed = text.trim()
  const m = NUMBER.exec(trimmed.replace(/^\u2212/, '-'))
  if (!m) return { value: trimmed }
  const [, sign, body, decimals = '', exponent = '', percent] = m
  const digits = body.replace(/[,.]/g, '')
  if (/^0\d/.test(body.replace(/,/g, '')) || digits.replace(/^0+/, '').length > 15) return { value: trimmed }
  const number = Number(`${sign}${body.replace(/,/g, '')}${exponent}`)
  if (!Number.isFinite(number)) return { value: trimmed }
  const places = decimals ? `.${'0'.repeat(decimals.length)}` : ''
  if (percent) return { value: number / 100, numFmt: `0${places}%` }
  if (exponent) return { value: number, numFmt: `0${places}E+00` }
  if (body.includes(',')) return { value: number, numFmt: `#,##0${places}` }
  return decimals ? { value: number, numFmt: `0${places}` } : { value: number }
}

/** Writes one table into a sheet, following row and column spans. */
function fillSheet(sheet: ExcelJS.Worksheet, table: HTMLTableElement) {
  // cells already taken by a span from an earlier row, as "row:col"
  const taken = new Set<string>()
  Array.from(table.rows).forEach((row, r) => {
    let c = 0
    for (const cell of Array.from(row.cells)) {
      while (taken.has(`${r}:${c}`)) c++
      const rows = span(cell, 'rowspan')
      const cols = span(cell, 'colspan')
      const target = sheet.getCell(r + 1, c + 1)
      const { value, numFmt } = cellValue(cell.textContent ?? '')
      target.value = value
      if (numFmt) target.numFmt = numFmt
      if (rows > 1 || cols > 1) {
        sheet.mergeCells(r + 1, c + 1, r + rows, c + cols)
        for (let i = 0; i < rows; i++) for (let j = 0; j < cols; j++) taken.add(`${r + i}:${c + j}`)
      }
      c += cols
    }
  })
}

/** The tables as xlsx bytes, named Sheet1, Sheet2, … in table order. */
export async function tablesToXlsx(tables: HTMLTableElement[]): Promise<ArrayBuffer> {
  const book = new ExcelJS.Workbook()
  tables.forEach((t, i) => fillSheet(book.addWorksheet(`Sheet${i + 1}`), t))
  return (await book.xlsx.writeBuffer()) as ArrayBuffer
}

export interface ExportOutput {
  titleProps?: { label?: string }
  answer?: string
}

/** The markdown of the Word export: a level-two heading and the text per output. */
export function wordSource(outputs: ExportOutput[]): string {
  return outputs.map((o) => `## ${o.titleProps?.label ?? ''}\n\n${o.answer ?? ''}\n\n`).join('')
}
