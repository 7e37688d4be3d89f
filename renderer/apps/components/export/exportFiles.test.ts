// Result tables as a workbook: numbers as written become numeric cells, everything else stays text.
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { cellValue, tablesToXlsx } from './exportFiles'

describe('cell values', () => {
  it.each([
    ['42', 42, undefined],
    ['-3.50', -3.5, '0.00'],
    ['\u22120.25', -0.25, '0.00'],
    ['+7', 7, undefined],
    ['1,234,567.8', 1234567.8, '#,##0.0'],
    ['12.5%', 0.125, '0.0%'],
    ['1.2e-5', 0.000012, '0.0E+00'],
    [' 0.05 ', 0.05, '0.00'],
  ])('%j is the number %d', (text, value, numFmt) => {
    expect(cellValue(text)).toEqual(numFmt ? { value, numFmt } : { value })
  })

  it.each(['007', '0123', '1234567890123456', '12,34', '3.5±0.2', '<0.05', '2024-01-01', 'EGFR', '1/2', '', '1.2.3', '5 mg'])('%j stays text', (text) => {
    expect(cellValue(text)).toEqual({ value: text.trim() })
  })
})

describe('workbook of result tables', () => {
  it('writes numbers as numbers a spreadsheet can sum, with merged headers and text kept', async () => {
    document.body.innerHTML = `<table>
      <tr><th colspan="2">疗效</th><th>编号</th></tr>
      <tr><td>奥希替尼</td><td>80.5%</td><td>007</td></tr>
      <tr><td>吉非替尼</td><td>1,024</td><td>P-12</td></tr>
    </table>`
    const bytes = await tablesToXlsx([document.querySelector('table')!])
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(bytes)
    const sheet = book.getWorksheet('Sheet1')!
    expect(sheet.getCell('A1').isMerged && sheet.getCell('B1').isMerged).toBe(true)
    expect([sheet.getCell('B2').value, sheet.getCell('B2').numFmt]).toEqual([0.805, '0.0%'])
    expect([sheet.getCell('B3').value, sheet.getCell('B3').numFmt]).toEqual([1024, '#,##0'])
    expect([sheet.getCell('A2').value, sheet.getCell('C2').value, sheet.getCell('C3').value]).toEqual(['奥希替尼', '007', 'P-12'])
    expect(sheet.getCell('B3').type).toBe(ExcelJS.ValueType.Number)
  })
})
