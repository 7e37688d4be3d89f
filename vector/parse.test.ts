import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { CMAP_FAILED_MESSAGE, extractText, pdfAssetRoot, readText, setPdfAssetRoot } from './parse'
import { makeDocx, makePdf, makePptx } from './test-fixtures'
import { tempDir } from '../test/cleanup'

const fixture = (name: string) => path.join(import.meta.dirname, '..', 'test', 'fixtures', name)
const han = (s: string) => (s.match(/\p{Script=Han}/gu) ?? []).length

describe('extractText', () => {
  it('reads a Chinese PDF page by page with its line breaks', async () => {
    const pdf = makePdf([['第一页：肿瘤免疫治疗', 'PD-1 抑制剂'], ['第二页：基因编辑']])
    expect(await extractText('论文.PDF', pdf)).toBe('第一页：肿瘤免疫治疗\nPD-1 抑制剂\n第二页：基因编辑')
  })

  describe('Chinese PDF in CID fonts without a Unicode map', () => {
    const bytes = fs.readFileSync(fixture('cid-no-unicode-map.pdf'))
    const reference = JSON.parse(fs.readFileSync(fixture('cid-no-unicode-map.json'), 'utf8'))
    const shipped = pdfAssetRoot
    afterEach(() => setPdfAssetRoot(shipped))

    it('yields every Chinese character the reference extraction finds, Latin lines included', async () => {
      const warnings: string[] = []
      const text = await extractText('论文.pdf', bytes, { warn: (m) => warnings.push(m) })
      expect(han(text)).toBe(reference.chineseCharacters)
      expect(text.replace(/\s/g, '')).toBe(reference.reference.replace(/\s/g, ''))
      expect(warnings).toEqual([])
    })

    it('fails, naming the lost character maps, when they cannot be read', async () => {
      setPdfAssetRoot(tempDir('no-pdf-assets-'))
      const warnings: string[] = []
      await expect(extractText('论文.pdf', bytes, { warn: (m) => warnings.push(m) })).rejects.toThrow(CMAP_FAILED_MESSAGE)
      expect(warnings.join('\n')).toMatch(/character map .*failed to load/)
    })
  })

  it('reads the raw text of a docx', async () => {
    const text = await extractText('a.docx', await makeDocx(['段落一', 'Paragraph <two> & more']))
    expect(text.split(/\n+/).filter(Boolean)).toEqual(['段落一', 'Paragraph <two> & more'])
  })

  it('reads slides in order with their notes, without the slide-number placeholder', async () => {
    const slides = Array.from({ length: 11 }, (_, i) => ({ text: `幻灯片${i + 1}`, notes: i % 2 ? undefined : `备注${i + 1}` }))
    const text = await extractText('deck.pptx', await makePptx(slides))
    const lines = text.split('\n')
    expect(lines.slice(0, 4)).toEqual(['幻灯片1', '备注1', '幻灯片2', '幻灯片3'])
    expect(lines.at(-2)).toBe('幻灯片11')
    expect(lines.at(-1)).toBe('备注11')
    expect(lines.some((l) => /^\d+$/.test(l))).toBe(false)
  })

  it.each([
    ['txt', 'a.txt'],
    ['md', 'a.md'],
  ])('reads %s as UTF-8 without a byte-order mark', async (_t, name) => {
    expect(await extractText(name, new TextEncoder().encode('\uFEFF中文 text'))).toBe('中文 text')
  })

  it('rejects a PDF with no text', async () => {
    await expect(extractText('scan.pdf', makePdf([[], []]))).rejects.toThrow('未能从文档中提取到文字')
  })

  const cut = (b: Buffer) => b.subarray(0, Math.floor(b.length / 3))
  it.each([
    ['a PDF cut short', 'bad.pdf', async () => cut(fs.readFileSync(fixture('paper-50-pages.pdf'))), '文档解析失败：PDF文件已损坏或不是有效的PDF文件', 'Invalid PDF structure'],
    ['text named .pdf', 'notes.pdf', async () => Buffer.from('%PDF-1.7 nonsense'), '文档解析失败：PDF文件已损坏或不是有效的PDF文件', 'Invalid PDF structure'],
    ['a docx cut short', 'bad.docx', async () => cut(await makeDocx(['段落一'])), '文档解析失败：DOCX文件已损坏或不是有效的Word文档', 'Corrupted zip'],
    ['a pptx cut short', 'bad.pptx', async () => cut(await makePptx([{ text: '幻灯片' }])), '文档解析失败：PPTX文件已损坏或不是有效的PowerPoint文档', 'Corrupted zip'],
  ])('rejects %s in Chinese; the library’s words go to the log only', async (_n, name, bytes, msg, libraryText) => {
    const warnings: string[] = []
    const failure = await extractText(name, await bytes(), { warn: (m) => warnings.push(m) }).catch((e: Error) => e)
    expect((failure as Error).message).toBe(msg)
    expect(warnings.join('\n')).toContain(`${name}: `)
    expect(warnings.join('\n')).toContain(libraryText)
  })
})

describe('readText', () => {
  const dir = tempDir('vector-read-')
  const read = async (name: string, bytes: Uint8Array) => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, bytes)
    const parts: string[] = []
    await readText(name, file, (p) => parts.push(p))
    return parts
  }

  it('reads a plain text file in parts that join to its whole text, characters cut by the parts kept whole', async () => {
    // three-byte characters and four-byte ones, cut across every block the file is read in
    const text = '肿瘤免疫😀治疗'.repeat(100_000)
    const parts = await read('big.md', Buffer.concat([Buffer.from('\uFEFF'), Buffer.from(text)]))
    expect(parts.length).toBeGreaterThan(10)
    expect(parts.join('')).toBe(text)
  })

  it('gives any other document whole, as extractText reads it', async () => {
    const docx = await makeDocx(['段落一', '段落二'])
    expect(await read('a.docx', docx)).toEqual([await extractText('a.docx', docx)])
  })
})
