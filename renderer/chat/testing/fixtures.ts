// Small attachment files built in test code: PDF, docx, xlsx and pptx bytes.
import JSZip from 'jszip'
import ExcelJS from 'exceljs'

/**
 * A PDF with one page per entry; each string of a page is drawn by its own
 * text operator, on a line of its own, or one right after the other with `sameLine`.
 */
export interface PdfLink {
  /** Page the link sits on, from 1. */
  page: number
  /** [x1, y1, x2, y2] in PDF units from the bottom left. */
  rect: [number, number, number, number]
  /** Target page of an internal link, from 1. */
  goto?: number
  /** Address of an outside link. */
  uri?: string
}

export function makePdf(pages: string[][], opts: { sameLine?: boolean; links?: PdfLink[] } = {}): Uint8Array {
  const objects: string[] = []
  const pageIds: number[] = []
  // 1 catalog, 2 pages, 3 font, then content + page per page, then the links
  const kids: string[] = []
  let next = 4
  const bodies: Array<[number, string]> = []
  const contentIds: number[] = []
  for (let i = 0; i < pages.length; i++) {
    contentIds.push(next++)
    pageIds.push(next++)
    kids.push(`${pageIds[i]} 0 R`)
  }
  const annots: number[][] = pages.map(() => [])
  const esc = (t: string) => t.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)')
  for (const link of opts.links ?? []) {
    const id = next++
    annots[link.page - 1].push(id)
    const target = link.goto ? `/Dest [${pageIds[link.goto - 1]} 0 R /XYZ null null null]` : `/A << /S /URI /URI (${esc(link.uri ?? '')}) >>`
    bodies.push([id, `<< /Type /Annot /Subtype /Link /Rect [${link.rect.join(' ')}] /Border [0 0 0] ${target} >>`])
  }
  pages.forEach((strings, i) => {
    const ops = opts.sameLine
      ? `BT /F1 14 Tf 72 700 Td ${strings.map((t) => `(${esc(t)}) Tj`).join(' ')} ET`
      : strings.map((t, j) => `BT /F1 14 Tf 72 ${700 - j * 20} Td (${esc(t)}) Tj ET`).join('\n')
    bodies.push([contentIds[i], `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`])
    const annotList = annots[i].length ? ` /Annots [${annots[i].map((a) => `${a} 0 R`).join(' ')}]` : ''
    bodies.push([pageIds[i], `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${contentIds[i]} 0 R /Resources << /Font << /F1 3 0 R >> >>${annotList} >>`])
  })
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>'
  objects[2] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'
  for (const [id, body] of bodies) objects[id] = body
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  for (let id = 1; id < next; id++) {
    offsets[id] = out.length
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`
  }
  const xref = out.length
  out += `xref\n0 ${next}\n0000000000 65535 f \n`
  for (let id = 1; id < next; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${next} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return new TextEncoder().encode(out)
}

export async function makeDocx(paragraphs: string[]): Promise<Uint8Array> {
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  )
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  )
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`).join('')
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  )
  return zip.generateAsync({ type: 'uint8array' })
}

export async function makeXlsx(sheets: Record<string, Array<Array<string | number | null>>>): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook()
  for (const [name, rows] of Object.entries(sheets)) {
    const ws = wb.addWorksheet(name)
    for (const row of rows) ws.addRow(row)
  }
  return new Uint8Array(await wb.xlsx.writeBuffer())
}

/** Entries are written in the order given, so the archive lists them so. */
export async function makePptx(entries: Array<[name: string, xml: string]>): Promise<Uint8Array> {
  const zip = new JSZip()
  zip.file('[Content_Types].xml', '<Types/>')
  for (const [name, xml] of entries) zip.file(name, xml)
  return zip.generateAsync({ type: 'uint8array' })
}

export const slideXml = (...runs: string[]) =>
  `<p:sld xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree><p:sp><p:txBody><a:p>${runs.map((r) => `<a:r><a:t>${r}</a:t></a:r>`).join('')}</a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`

export function fileOf(bytes: Uint8Array | string, name: string, type = ''): File {
  return new File([bytes as BlobPart], name, { type })
}
