// Rendered result tables into one workbook, a sheet per table, merged cells kept.
import ExcelJS from 'exceljs'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const span = (cell: Element, name: 'rowspan' | 'colspan') => Math.max(1, Number(cell.getAttribute(name)) || 1)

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
      sheet.getCell(r + 1, c + 1).value = (cell.textContent ?? '').trim()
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
