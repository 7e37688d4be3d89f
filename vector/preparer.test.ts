import { afterAll, describe, expect, it } from 'vitest'
import { Preparer } from './preparer'
import { PIECE_CHARS, prepareDocument } from './prepare'

// A text of many paragraphs, long enough that its answer comes back in several pieces.
function paperText(tag: string, paragraphs: number): Uint8Array {
  const lines: string[] = []
  for (let i = 0; i < paragraphs; i++) lines.push(`${tag} 第${i}段：单细胞测序揭示肝脏中的免疫细胞亚群，样本编号 ${i}。`.repeat(6))
  return new TextEncoder().encode(lines.join('\n\n'))
}

describe('document preparation in the worker', () => {
  const preparer = new Preparer()
  afterAll(() => preparer.close())

  it('gives back a large document whole and in order, and keeps two documents prepared at once apart', async () => {
    const a = paperText('甲', 6000)
    const b = paperText('乙', 3000)
    expect(a.length).toBeGreaterThan(PIECE_CHARS * 4)
    const [ga, gb] = await Promise.all([preparer.prepare('a.txt', a, {}), preparer.prepare('b.txt', b, {})])
    const [wa, wb] = await Promise.all([prepareDocument('a.txt', a, {}), prepareDocument('b.txt', b, {})])
    expect(ga).toEqual(wa)
    expect(gb).toEqual(wb)
    expect(ga.chunks.every((c) => !c.includes('乙'))).toBe(true)
  })

  it('a small document and a failed one answer as before', async () => {
    const small = await preparer.prepare('s.txt', new TextEncoder().encode('肝脏单细胞图谱。'), {})
    expect(small.chunks).toEqual(['肝脏单细胞图谱。'])
    await expect(preparer.prepare('e.txt', new TextEncoder().encode('   '), {})).rejects.toThrow()
  })
})
