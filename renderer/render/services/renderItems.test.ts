import { describe, expect, it } from 'vitest'
import { chatContentData, isCode, isMermaid, isMindmap, renderContentData, type RenderItem } from './renderItems'

const F = '```'
const md = (source: string, isCursor?: boolean): RenderItem =>
  isCursor ? { mode: 'markdown', load: true, source, isCursor } : { mode: 'markdown', load: true, source }

describe('renderContentData (application split)', () => {
  it.each<[string, string | null | undefined, RenderItem[]]>([
    ['absent text', undefined, []],
    ['empty text', '', [md('', true)]],
    ['text without fences', '# Title\n\nbody', [md('# Title\n\nbody', true)]],
    [
      'closed mermaid fence: load true, empty tail holds the cursor',
      `Intro\n${F}mermaid\nA-->B\nB-->C\n${F}\nOutro`,
      [md('Intro\n'), { mode: 'mermaid', load: true, source: '\nA-->B\nB-->C\n\n' }, md('\nOutro', true)],
    ],
    [
      'mermaid still streaming: load false, last item',
      `Intro\n${F}mermaid\nA-->B\nB-->`,
      [md('Intro\n'), { mode: 'mermaid', load: false, source: '\nA-->B\nB-->\n', isCursor: true }],
    ],
    [
      'mermaid just closed: empty markdown item follows',
      `${F}mermaid\nA-->B\n${F}`,
      [md(''), { mode: 'mermaid', load: true, source: '\nA-->B\n\n' }, md('', true)],
    ],
    [
      'a diagram or map whose text holds its own tag word stays one block',
      `${F}mermaid\nA[about mermaid]-->B\n${F}\n${F}mindmap\n# mindmap 工具\n`,
      [
        md(''),
        { mode: 'mermaid', load: true, source: '\nA[about mermaid]-->B\n\n' },
        md('\n'),
        { mode: 'mindmap', load: true, source: '\n# mindmap 工具\n\n', isCursor: true },
      ],
    ],
    [
      'code fence of a listed language is fenced again (streaming: closed on a new line)',
      `a\n${F}python\nprint(1)`,
      [md('a\n'), md(`${F}python\nprint(1)\n${F}`, true)],
    ],
    ['closed code fence', `${F}js\nx()\n${F}`, [md(''), md(`${F}js\nx()\n${F}`), md('', true)]],
    ['unlisted language stays markdown', `${F}yaml\nk: v\n${F}`, [md(''), md('yaml\nk: v\n'), md('', true)]],
    ['fence without a name stays markdown', `${F}\nplain\n${F}`, [md(''), md('\nplain\n'), md('', true)]],
    ['Java with a capital is not code', `${F}Java\nclass A {}\n${F}`, [md(''), md('Java\nclass A {}\n'), md('', true)]],
    [
      'mindmap ending with a line feed is complete',
      `${F}mindmap\nroot\n  child\n`,
      [md(''), { mode: 'mindmap', load: true, source: '\nroot\n  child\n\n', isCursor: true }],
    ],
    [
      'mindmap without a trailing line feed is incomplete',
      `${F}mindmap\nroot\n  chi`,
      [md(''), { mode: 'mindmap', load: false, source: '\nroot\n  chi\n', isCursor: true }],
    ],
    [
      'the application split keeps the leading line feed, so prose "text" after a fence stays prose',
      `${F}js\nx\n${F}\ntext\nmore`,
      [md(''), md(`${F}js\nx\n${F}`), md('\ntext\nmore', true)],
    ],
  ])('%s', (_name, text, expected) => {
    expect(renderContentData(text)).toEqual(expected)
  })

  it('both perl spellings are code languages', () => {
    expect(isCode('perl\nprint 1')).toBe(true)
    expect(isCode('Perl\nprint 1')).toBe(true)
    expect(isCode('PERL\nprint 1')).toBe(false)
    expect(isCode('python')).toBe(false)
    expect(isMermaid('mermaid\ngraph')).toBe(true)
    expect(isMermaid(' mermaid\ngraph')).toBe(false)
    expect(isMindmap('mindmap graph')).toBe(false)
  })

  it('stays linear on a long streamed answer', () => {
    const text = Array.from({ length: 2000 }, (_, i) => (i % 50 === 0 ? `${F}python\nx = ${i}\n${F}` : `line ${i}`)).join('\n')
    const started = performance.now()
    for (let i = 0; i < 200; i++) renderContentData(text.slice(0, text.length - i * 10))
    expect(performance.now() - started).toBeLessThan(1000)
  })
})

describe('chatContentData (message split)', () => {
  const convert = (part: string) => `# ${part.trim().split('\n')[0]}\n`

  it.each<[string, string, RenderItem[]]>([
    ['empty text gives no items', '', []],
    [
      'prose, python fence and prose',
      `Intro\n${F}python\nprint(1)\n${F}\nOutro`,
      [md('Intro\n'), md(`${F}python\nprint(1)\n${F}`), md('\nOutro', true)],
    ],
    [
      'streaming diagram',
      `Intro\n${F}mermaid\nA-->B\nB-->C`,
      [md('Intro\n'), { mode: 'mermaid', load: false, source: '\nA-->B\nB-->C\n', isCursor: true }],
    ],
    [
      'prose "text" right after a closing fence becomes code (one leading line feed dropped)',
      `${F}js\nx\n${F}\ntext\nmore`,
      [md(''), md(`${F}js\nx\n${F}`), md(`${F}text\nmore\n${F}`, true)],
    ],
    [
      'unclosed leading details block stays whole, fences included',
      `  <details><summary>思考</summary>\n${F}python\nx`,
      [md(`  <details><summary>思考</summary>\n${F}python\nx`, true)],
    ],
    ['a closed details block alone holds the cursor', '<details>r</details>\n', [md('<details>r</details>', true)]],
    [
      'two details blocks: everything through the last closing tag is one item',
      `<details>a</details>\nmid ${F}js\n<details>b</details>\n\n  after`,
      [md(`<details>a</details>\nmid ${F}js\n<details>b</details>`), md('after', true)],
    ],
    [
      'complete mind-map part is converted, incomplete one is its text',
      `${F}mindmap\nroot\n  a\n${F}\n${F}mindmap\nr2\n  b`,
      [
        md(''),
        { mode: 'mindmap', load: true, source: '# root\n' },
        md('\n'),
        { mode: 'mindmap', load: false, source: '\nr2\n  b\n', isCursor: true },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(chatContentData(text, { convertMindmap: convert })).toEqual(expected)
  })
})
