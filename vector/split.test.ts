import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { applyProcessRules, normaliseSegmentation, splitChunks, splitText, TextRules, type SplitOptions } from './split'

/** Every chunk is the text at its offset, and the chunks leave no gap. */
function expectWholeCover(text: string, opts: SplitOptions) {
  const chunks = splitChunks(text, opts)
  let end = 0
  for (const c of chunks) {
    expect(text.slice(c.start, c.start + c.text.length)).toBe(c.text)
    expect(c.start).toBeLessThanOrEqual(end)
    end = Math.max(end, c.start + c.text.length)
  }
  expect(end).toBe(text.length)
}

describe('splitText', () => {
  it.each([
    ['short text stays whole', 'abc\ndef', ['\n'], 100, 0, ['abc\ndef']],
    ['separators end the text they close', 'aaa\nbbb\nccc', ['\n'], 4, 0, ['aaa\n', 'bbb\n', 'ccc']],
    ['pieces merge up to the size', 'a\nb\nc\nd\n', ['\n'], 4, 0, ['a\nb\n', 'c\nd\n']],
    ['overlap carries the last pieces', 'aa\nbb\ncc\ndd', ['\n'], 6, 3, ['aa\nbb\n', 'bb\ncc\n', 'cc\ndd']],
    ['Chinese without separators is cut at the size', '一二三四五六七八九十', ['\n'], 4, 0, ['一二三四', '五六七八', '九十']],
    ['Chinese cut with overlap', '一二三四五六七八', [], 4, 1, ['一二三四', '四五六七', '七八']],
    ['a long piece falls to the next separator', 'aaaa。bbbb。\ncc', ['\n', '。'], 6, 0, ['aaaa。', 'bbbb。\n', 'cc']],
    ['a multi-character separator is kept whole', 'x\n\ny\n\nz', ['\n\n'], 3, 0, ['x\n\n', 'y\n\n', 'z']],
    ['surrogate pairs are never split', '😀😀😀', [], 2, 0, ['😀', '😀', '😀']],
  ])('%s', (_name, text, separators, chunkSize, chunkOverlap, expected) => {
    const chunks = splitText(text, { separators, chunkSize, chunkOverlap })
    expect(chunks).toEqual(expected)
    expect(chunks.every((c) => c.length <= chunkSize)).toBe(true)
    expectWholeCover(text, { separators, chunkSize, chunkOverlap })
  })

  it('never drops a character of a long mixed text', () => {
    const text = Array.from({ length: 300 }, (_, i) => `第${i}段：医学研究 ${'数据'.repeat(i % 17)}。${i % 5 ? '\n' : ''}`).join('')
    const opts = { separators: ['\n', '。'], chunkSize: 50, chunkOverlap: 10 }
    expect(splitText(text, opts).every((c) => c.length <= 50)).toBe(true)
    expectWholeCover(text, opts)
  })

  it('keeps a surrogate pair whole even when it is wider than the chunk size', () => {
    expect(splitText('😀a😀', { separators: [], chunkSize: 1, chunkOverlap: 0 })).toEqual(['😀', 'a', '😀'])
  })

  it('splits 50 MB of Chinese without a separator inside a small heap', async () => {
    // One object per character needs gigabytes; the child dies at its heap limit if the splitter regresses.
    const script = `
      const { splitChunks } = await import(${JSON.stringify(new URL('./split.ts', import.meta.url).pathname)})
      const text = '医学研究的数据分析方法'.repeat(Math.ceil(50e6 / 33))
      const chunks = splitChunks(text, { separators: ['\\n'], chunkSize: 3000, chunkOverlap: 128 })
      const whole = chunks.at(-1).start + chunks.at(-1).text.length === text.length && chunks.every((c) => c.text.length <= 3000)
      console.log(JSON.stringify({ bytes: Buffer.byteLength(text), chunks: chunks.length, whole }))`
    const { stdout } = await promisify(execFile)(process.execPath, ['--max-old-space-size=192', '--import', 'tsx', '--input-type=module', '-e', script], { timeout: 60_000 })
    const out = JSON.parse(stdout)
    expect(out.bytes).toBeGreaterThanOrEqual(50e6)
    expect(out.whole).toBe(true)
    expect(out.chunks).toBe(Math.ceil((out.bytes / 3 - 128) / (3000 - 128)))
  }, 90_000)
})

describe('segmentation settings', () => {
  it.each([
    [{ separators: ['\n'], chunk_size: 1000, chunk_overlap: 128 }, { separators: ['\n'], chunkSize: 1000, chunkOverlap: 128 }],
    [{ separators: '\n', chunk_size: '500', chunk_overlap: '' }, { separators: ['\n'], chunkSize: 500, chunkOverlap: 0 }],
    [{ separators: [''], chunk_size: 0 }, { separators: [], chunkSize: 3000, chunkOverlap: 128 }],
    [{ chunk_size: 10, chunk_overlap: 50 }, { separators: [], chunkSize: 10, chunkOverlap: 9 }],
    [undefined, { separators: [], chunkSize: 3000, chunkOverlap: 128 }],
  ])('%j → %j', (seg, expected) => {
    expect(normaliseSegmentation(seg as any)).toEqual(expected)
  })
})

describe('remove_extra_spaces_process', () => {
  const on = { rules: [{ enabled: true, process_name: 'remove_extra_spaces_process' }] }
  it.each([
    ['a  b\t\tc', 'a b c'],
    ['行一  \n   行二', '行一\n行二'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['a\r\nb', 'a\nb'],
    ['全角\u3000\u3000空格', '全角 空格'],
  ])('%j → %j', (input, out) => {
    expect(applyProcessRules(input, on)).toBe(out)
  })
  it('leaves spaces alone when the rule is off', () => {
    expect(applyProcessRules('a  b', { rules: [{ enabled: false, process_name: 'remove_extra_spaces_process' }] })).toBe('a  b')
  })

  it.each([
    ['on', on],
    ['off', {}],
  ])('gives a text cut into parts anywhere what it gives the whole text (rule %s)', (_n, rules) => {
    // the rules as written for one whole text
    const whole = (text: string) => {
      const out = text.replace(/\r\n?/g, '\n')
      if (rules !== on) return out
      return out.replace(/[ \t\f\v\u00a0\u3000]+/g, ' ').replace(/ *\n */g, '\n').replace(/\n{3,}/g, '\n\n').trim()
    }
    let seed = 7
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    const alphabet = ['a', '中', '😀', ' ', '\t', '\u3000', '\r', '\n', '\r\n']
    for (let round = 0; round < 400; round++) {
      const text = Array.from({ length: 1 + next(60) }, () => alphabet[next(alphabet.length)]).join('')
      const r = new TextRules(rules)
      for (let at = 0; at < text.length; ) {
        const len = next(6)
        r.push(text.slice(at, at + len))
        at += len
      }
      expect(JSON.stringify(r.text()), JSON.stringify(text)).toBe(JSON.stringify(whole(text)))
    }
  })

  it('folds a long run of blanks across many parts and blocks as one run', () => {
    const r = new TextRules(on)
    r.push('甲')
    for (let i = 0; i < 1000; i++) r.push(' \n \r')
    r.push('\n乙')
    expect(r.text()).toBe('甲\n\n乙')
    expect(applyProcessRules(`甲${' '.repeat(3_000_000)}乙`, on)).toBe('甲 乙')
  })
})
