import { describe, expect, it } from 'vitest'
import { writeCitationMarks } from './citations'

const mark = (attr: string, n: string) => `<span class="h-mark-citation" ${attr}="${n}">${n}</span>`

describe('writeCitationMarks', () => {
  it.each([
    ['default', '见[^1]与[^12]，非[citation:3]', `见${mark('data-value', '1')}与${mark('data-value', '12')}，非[citation:3]`],
    ['default', '[^007] [^] [^a1] [1]', `${mark('data-value', '007')} [^] [^a1] [1]`],
    ['pubmed', '文献[citation:3][^1]', `文献${mark('data-pubmed-value', '3')}[^1]`],
    ['paper-reader', '[citation:10]', mark('data-paper-reader-value', '10')],
    ['korvan-wiki', '[citation:2]', mark('data-korvan-wiki-value', '2')],
    ['default', '', ''],
  ])('%s: %j', (chatType, text, expected) => {
    expect(writeCitationMarks(text, chatType)).toBe(expected)
  })
})
