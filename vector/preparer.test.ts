import { afterAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { Preparer, RETIRE_CHARS } from './preparer'
import { PIECE_CHARS, prepareDocument } from './prepare'
import { tempDir } from '../test/cleanup'

const dir = tempDir('vector-prepare-')

/** A received document on disk. */
function received(name: string, text: string): string {
  const file = path.join(dir, name)
  fs.writeFileSync(file, text)
  return file
}

// A text of many paragraphs, long enough that its answer comes back in several pieces.
function paperText(tag: string, paragraphs: number): string {
  const lines: string[] = []
  for (let i = 0; i < paragraphs; i++) lines.push(`${tag} 第${i}段：单细胞测序揭示肝脏中的免疫细胞亚群，样本编号 ${i}。`.repeat(6))
  return lines.join('\n\n')
}

describe('document preparation in the worker', () => {
  const preparer = new Preparer()
  afterAll(() => preparer.close())

  it('gives back a large document whole and in order, and keeps two documents prepared at once apart', async () => {
    const a = received('a.txt', paperText('甲', 6000))
    const b = received('b.txt', paperText('乙', 3000))
    expect(fs.statSync(a).size).toBeGreaterThan(PIECE_CHARS * 4)
    const [ga, gb] = await Promise.all([preparer.prepare('a.txt', a, {}), preparer.prepare('b.txt', b, {})])
    const [wa, wb] = await Promise.all([prepareDocument('a.txt', a, {}), prepareDocument('b.txt', b, {})])
    expect(ga).toEqual(wa)
    expect(gb).toEqual(wb)
    expect(ga.chunks.every((c) => !c.includes('乙'))).toBe(true)
  })

  it('a worker ended after a large document fails no document sent right after it', async () => {
    const large = received('large.txt', paperText('丙', 6000))
    const first = await preparer.prepare('large.txt', large, {})
    expect(first.charCount).toBeGreaterThanOrEqual(RETIRE_CHARS)
    const [again, small] = await Promise.all([preparer.prepare('large.txt', large, {}), preparer.prepare('s.txt', received('s.txt', '肝脏。'), {})])
    expect(again).toEqual(first)
    expect(small.chunks).toEqual(['肝脏。'])
  })

  it('a small document and a failed one answer as before', async () => {
    const small = await preparer.prepare('s.txt', received('s.txt', '肝脏单细胞图谱。'), {})
    expect(small.chunks).toEqual(['肝脏单细胞图谱。'])
    await expect(preparer.prepare('e.txt', received('e.txt', '   '), {})).rejects.toThrow()
  })
})
