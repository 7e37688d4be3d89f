// Small documents made on the fly for tests and the benchmark: a PDF with
// Chinese text (Identity-H font with a ToUnicode map), a docx and a pptx with notes.
import JSZip from 'jszip'

const hex4 = (n: number) => n.toString(16).padStart(4, '0')

/** A PDF whose pages hold the given lines; characters map through ToUnicode. */
export function makePdf(pages: string[][]): Buffer {
  const chars = [...new Set(pages.flat().flatMap((l) => Array.from(l)))]
  const cid = new Map(chars.map((c, i) => [c, i + 1]))
  const objs: string[] = []
  const add = (s: string) => objs.push(s) // object number = index + 1
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add('') // pages, filled below
  const cmapLines = chars.map((c) => `<${hex4(cid.get(c)!)}> <${Array.from(Buffer.from(c, 'utf16le').swap16()).map((b) => b.toString(16).padStart(2, '0')).join('')}>`)
  const cmap = `/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Adobe-Identity-UCS def /CMapType 2 def
1 begincodespacerange <0000> <FFFF> endcodespacerange
${cmapLines.length} beginbfchar
${cmapLines.join('\n')}
endbfchar endcmap CMapName currentdict /CMap defineresource pop end end`
  add(`<< /Length ${Buffer.byteLength(cmap)} >>\nstream\n${cmap}\nendstream`) // 3
  add('<< /Type /Font /Subtype /CIDFontType2 /BaseFont /FakeSong /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 5 0 R /DW 1000 /CIDToGIDMap /Identity >>') // 4
  add('<< /Type /FontDescriptor /FontName /FakeSong /Flags 4 /FontBBox [0 -200 1000 800] /ItalicAngle 0 /Ascent 800 /Descent -200 /CapHeight 700 /StemV 80 >>') // 5
  add('<< /Type /Font /Subtype /Type0 /BaseFont /FakeSong /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 3 0 R >>') // 6
  const kids: number[] = []
  for (const lines of pages) {
    const body = lines
      .map((l, i) => `BT /F1 12 Tf 50 ${780 - i * 20} Td <${Array.from(l).map((c) => hex4(cid.get(c)!)).join('')}> Tj ET`)
      .join('\n')
    add(`<< /Length ${Buffer.byteLength(body)} >>\nstream\n${body}\nendstream`)
    const content = objs.length
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 6 0 R >> >> /Contents ${content} 0 R >>`)
    kids.push(objs.length)
  }
  objs[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`
  let out = '%PDF-1.7\n'
  const offsets: number[] = []
  objs.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'utf8')
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export async function makeDocx(paragraphs: string[]): Promise<Buffer> {
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
  )
  zip.file(
    '_rels/.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
  )
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs
      .map((p) => `<w:p><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`)
      .join('')}</w:body></w:document>`,
  )
  return zip.generateAsync({ type: 'nodebuffer' })
}

const NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"'
const shape = (text: string, ph = '') =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="s"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>${esc(text)}</a:t></a:r></a:p></p:txBody></p:sp>`

/** Slides in the given order (stored under shuffled part names), each with optional notes. */
export async function makePptx(slides: Array<{ text: string; notes?: string }>): Promise<Buffer> {
  const zip = new JSZip()
  slides.forEach((s, i) => {
    const n = i + 1
    zip.file(`ppt/slides/slide${n}.xml`, `<p:sld ${NS}><p:cSld><p:spTree>${shape(s.text)}</p:spTree></p:cSld></p:sld>`)
    if (s.notes) {
      zip.file(
        `ppt/slides/_rels/slide${n}.xml.rels`,
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="../notesSlides/notesSlide${n}.xml"/></Relationships>`,
      )
      zip.file(
        `ppt/notesSlides/notesSlide${n}.xml`,
        `<p:notes ${NS}><p:cSld><p:spTree>${shape(s.notes, '<p:ph type="body" idx="1"/>')}${shape(String(n), '<p:ph type="sldNum" sz="quarter" idx="5"/>')}</p:spTree></p:cSld></p:notes>`,
      )
    }
  })
  return zip.generateAsync({ type: 'nodebuffer' })
}
