// Writes test/fixtures/cid-no-unicode-map.pdf: Chinese text in CID-keyed fonts that
// carry no ToUnicode map, as Chinese TeX templates produce. Page one uses an
// Identity-H font of the Adobe-GB1 collection (codes are CIDs), page two the
// predefined UniGB-UCS2-H encoding. A reader gets the text only through the
// predefined character maps. The reference character count comes from pdftotext.
// Needs poppler-utils and poppler-data: node scripts/make-cid-pdf.mjs
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'test', 'fixtures', 'cid-no-unicode-map.pdf')

const page1 = [
  '肿瘤免疫治疗的临床研究进展',
  '摘要：程序性死亡受体1（PD-1）抑制剂在非小细胞肺癌中显示出持久的疗效。',
  '本研究回顾了2015年至2023年间发表的随机对照试验，共纳入12项研究。',
  '结果表明，联合化疗可显著延长患者的总生存期。',
]
const page2 = [
  '基因编辑技术在遗传病治疗中的应用',
  '关键词：基因编辑；遗传病；临床转化',
  '第二页的文字由预定义的字符映射编码。',
]

// Unicode → CID of the Adobe-GB1 collection, from poppler-data's table (line n is CID n).
const table = fs.readFileSync('/usr/share/poppler/cidToUnicode/Adobe-GB1', 'utf8').split('\n')
const cidOf = new Map()
table.forEach((hex, cid) => {
  const cp = parseInt(hex, 16)
  if (cid > 0 && Number.isFinite(cp) && !cidOf.has(cp)) cidOf.set(cp, cid)
})
const hex4 = (n) => n.toString(16).padStart(4, '0')
const identityCodes = (line) =>
  Array.from(line)
    .map((ch) => {
      const cid = cidOf.get(ch.codePointAt(0))
      if (cid === undefined) throw new Error(`no CID for ${ch}`)
      return hex4(cid)
    })
    .join('')
const ucs2Codes = (line) => Array.from(line).map((ch) => hex4(ch.codePointAt(0))).join('')

const objs = []
const add = (s) => objs.push(s) // object number = index + 1
add('<< /Type /Catalog /Pages 2 0 R >>') // 1
add('') // 2: pages, filled below
add('<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>') // 3
add('<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 3 0 R /DW 1000 >>') // 4
add('<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light-Identity-H /Encoding /Identity-H /DescendantFonts [4 0 R] >>') // 5
add('<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light-UniGB-UCS2-H /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>') // 6
add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>') // 7: Latin lines, a standard font

const latin = (text, y) => `BT /F3 9 Tf 40 ${y} Td (${text}) Tj ET`
const kids = []
for (const [n, lines, font, codes] of [
  [1, page1, 'F1', identityCodes],
  [2, page2, 'F2', ucs2Codes],
]) {
  const body = [
    latin('Chinese Journal of Clinical Research, Vol. 12', 810),
    ...lines.map((l, i) => `BT /${font} 11 Tf 40 ${780 - i * 22} Td <${codes(l)}> Tj ET`),
    latin(String(n), 40),
  ].join('\n')
  add(`<< /Length ${Buffer.byteLength(body)} >>\nstream\n${body}\nendstream`)
  const content = objs.length
  add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R /F2 6 0 R /F3 7 0 R >> >> /Contents ${content} 0 R >>`)
  kids.push(objs.length)
}
objs[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`

let pdf = '%PDF-1.7\n'
const offsets = []
objs.forEach((o, i) => {
  offsets.push(Buffer.byteLength(pdf))
  pdf += `${i + 1} 0 obj\n${o}\nendobj\n`
})
const xref = Buffer.byteLength(pdf)
pdf += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
pdf += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
fs.writeFileSync(out, pdf)

const reference = execFileSync('pdftotext', ['-enc', 'UTF-8', out, '-'], { encoding: 'utf8' })
const han = (s) => (s.match(/\p{Script=Han}/gu) ?? []).length
const expected = han([...page1, ...page2].join(''))
if (han(reference) !== expected) throw new Error(`pdftotext reads ${han(reference)} Chinese characters, the text has ${expected}`)
fs.writeFileSync(out.replace(/\.pdf$/, '.json'), JSON.stringify({ chineseCharacters: han(reference), characters: reference.replace(/\s/g, '').length, reference }, null, 2) + '\n')
console.log(`${path.relative(root, out)}: ${han(reference)} Chinese characters`)
