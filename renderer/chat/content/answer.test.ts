import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  citationControl,
  contentControl,
  convertMindmapToMarkmap,
  copyContentText,
  handleCopy,
  handleSourceClick,
  messageContentData,
  messageSource,
} from './answer'
import { pinia } from '@/core/stores/pinia'
import { useKnowledgeStore } from '@/knowledge/stores/knowledge'

const F = '```'

describe('messageContentData', () => {
  it.each([
    ['empty content', '', []],
    ['a closed details block alone', '<details><summary>s</summary>r</details>', [{ mode: 'markdown', load: true, source: '<details><summary>s</summary>r</details>', isCursor: true }]],
    ['an unclosed details block stays whole', `<details><summary>s</summary>${F}python\nx`, [{ mode: 'markdown', load: true, source: `<details><summary>s</summary>${F}python\nx`, isCursor: true }]],
  ])('%s', (_, content, items) => {
    expect(messageContentData(content)).toEqual(items)
  })

  it('two details blocks at the start form one item through the last closing tag, not split at fences', () => {
    const content = `<details>a</details>\n${F}python\nx${F}\n<details>b</details>\n\ntail`
    const items = messageContentData(content)
    expect(items[0].source).toBe(`<details>a</details>\n${F}python\nx${F}\n<details>b</details>`)
    expect(items.slice(1)).toEqual([{ mode: 'markdown', load: true, source: 'tail', isCursor: true }])
  })

  it('a complete mind map is converted to headings; a streaming one keeps its outline', () => {
    const done = messageContentData(`${F}mindmap\n  root\n    a\n${F}`)
    expect(done[1]).toEqual({ mode: 'mindmap', load: true, source: '# root\n## a\n' })
    const open = messageContentData(`${F}mindmap\n  root\n    a`)
    expect(open[1]).toEqual({ mode: 'mindmap', load: false, source: '\n  root\n    a\n', isCursor: true })
  })
})

describe('convertMindmapToMarkmap', () => {
  it.each([
    ['one line', 'root', '# root\n'],
    ['lines at one indent are all level 1', '  a\n  b', '# a\n# b\n'],
    ['indents 0, 1 and 3 give levels 1, 2 and 4', 'a\n b\n   c', '# a\n## b\n#### c\n'],
    ['levels stop at 6', 'a\n b\n  c\n   d\n    e\n     f\n      g', '# a\n## b\n### c\n#### d\n##### e\n###### f\n###### g\n'],
    ['the example: 2, 4, 6, 6, 4 spaces', '  r\n    a\n      b\n      c\n    d', '# r\n## a\n### b\n### c\n## d\n'],
    ['a text already of headings is unchanged', '# a\n## b', '# a\n## b'],
    ['shape brackets are kept', '  root((中心))\n    [方框]', '# root((中心))\n## [方框]\n'],
    ['blank text is unchanged', '  \n', '  \n'],
  ])('%s', (_, input, output) => {
    expect(convertMindmapToMarkmap(input)).toBe(output)
  })
})

describe('contentControl', () => {
  const cited = [{ cite_index: 12, type: 'file' }]
  it.each([
    ['default', 'a[^12] b[citation:3]', 'a<span class="h-mark-citation" data-value="12">12</span> b[citation:3]'],
    ['pubmed', 'a[^12] b[citation:3]', 'a[^12] b<span class="h-mark-citation" data-pubmed-value="3">3</span>'],
    ['paper-reader', '[citation:7]', '<span class="h-mark-citation" data-paper-reader-value="7">7</span>'],
    ['korvan-wiki', '[citation:1]', '<span class="h-mark-citation" data-korvan-wiki-value="1">1</span>'],
  ])('%s', (chatType, text, out) => {
    expect(contentControl(text, chatType, cited)).toBe(out)
  })

  it.each([
    ['no source at all (the knowledge base off)', undefined, '甲[^1][^2]。'],
    ['sources numbered otherwise', [{ cite_index: 2, type: 'file' }], '甲[^1]<span class="h-mark-citation" data-value="2">2</span>。'],
    ['a source numbered as text', [{ cite_index: '1', type: 'web' }], '甲<span class="h-mark-citation" data-value="1">1</span>[^2]。'],
  ])('the default chat marks only references with a source: %s', (_, citations, out) => {
    expect(contentControl('甲[^1][^2]。', 'default', citations)).toBe(out)
  })
})

describe('messageSource', () => {
  const upload = (n: number) => ({ cite_index: n, type: 'upload', title: `f${n}` })
  it('citations of one kind without a knowledge base stay a flat list; none gives an empty list', () => {
    const list = [upload(1), upload(2)]
    expect(messageSource(list)).toBe(list)
    expect(messageSource(undefined)).toEqual([])
  })

  it('groups by origin in the order of first appearance', () => {
    const hitA = { cite_index: 1, type: 'file', source_collection: 'kb1', name: '肿瘤库' }
    const hitB = { cite_index: 2, type: 'file', source_collection: 'kb2', name: '' }
    const web = { cite_index: 3, type: 'web' }
    const kb = { cite_index: 4, type: 'knowledgebase' }
    const hitA2 = { cite_index: 5, type: 'file', source_collection: 'kb1', name: '肿瘤库' }
    const groups = messageSource([hitA, hitB, web, upload(6), kb, hitA2])
    expect(groups).toEqual([
      { name: '肿瘤库', child: [hitA, hitA2] },
      { name: '未知来源', child: [hitB] },
      { name: '网络知识库', child: [web] },
      { name: '本地文件', child: [upload(6)] },
      { name: '科沃恩知识库', child: [kb] },
    ])
  })

  it('a single local knowledge-base hit is still grouped', () => {
    expect(messageSource([{ cite_index: 1, type: 'file', source_collection: 'k', name: '库' }])).toEqual([
      { name: '库', child: [{ cite_index: 1, type: 'file', source_collection: 'k', name: '库' }] },
    ])
  })
})

describe('copying an answer', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a reference becomes a link', 'x[^1]', [{ cite_index: 1, url: 'http://a' }], 'x[1](http://a)'],
    ['no such citation: unchanged', 'x[^3]', [{ cite_index: 1, url: 'u1' }, { cite_index: 2, url: 'u2' }], 'x[^3]'],
    ['an empty address: unchanged', 'x[^1]', [{ cite_index: 1, url: '' }], 'x[^1]'],
    // the list is looked up by number: a trimmed list starting at 2, or out of order, still maps right
    ['mapped by cite_index, not position', 'a[^2] b[^1]', [{ cite_index: 2, url: 'two' }, { cite_index: 1, url: 'one' }], 'a[2](two) b[1](one)'],
    ['the leading reasoning block is dropped', '<details>r</details>\n\nans', [], 'ans'],
    ['an unclosed reasoning block copies nothing', '<details>thinking', [], ''],
    ['only the first details block goes', '<details>a</details> b <details>c</details>', [], 'b <details>c</details>'],
  ])('%s', (_, content, citation, text) => {
    expect(copyContentText(content, citation as any)).toBe(text)
  })

  it('writes the text to the clipboard and shows "复制成功", also for an empty text', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    await handleCopy({ content: '<details>thinking' })
    expect(write).toHaveBeenCalledWith('')
    expect(document.querySelector('.el-message')?.textContent).toContain('复制成功')
  })
})

describe('citationControl', () => {
  beforeEach(() => {
    ;(window._api_ as any).shell = { openWebsite: async () => undefined, openFile: async () => '' }
  })
  afterEach(() => vi.restoreAllMocks())
  const toast = () => document.querySelector('.el-message:last-of-type')?.textContent ?? ''

  it.each([
    ['web without an address', { cite_index: 1, type: 'web', url: '' }, '地址无效'],
    ['file without a path', { cite_index: 1, type: 'file', url: '' }, '文件不存在'],
  ])('%s warns', async (_, citation, text) => {
    await citationControl(citation)
    expect(toast()).toContain(text)
  })

  it('opens a web address through the host, and warns when the host fails', async () => {
    const open = vi.spyOn(window._api_.shell, 'openWebsite').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no'))
    await citationControl({ cite_index: 1, type: 'web', url: 'https://x.org' })
    expect(open).toHaveBeenCalledWith('https://x.org')
    await citationControl({ cite_index: 1, type: 'web', url: 'https://x.org' })
    expect(toast()).toContain('打开失败')
  })

  it('opens a local file with its program; a missing file warns', async () => {
    const open = vi.spyOn(window._api_.shell, 'openFile').mockRejectedValue(new Error('文件不存在'))
    await citationControl({ cite_index: 1, type: 'file', url: '/data/a.pdf' })
    expect(open).toHaveBeenCalledWith('/data/a.pdf')
    expect(toast()).toContain('文件不存在')
  })

  describe('a knowledge-base citation', () => {
    const COPY = '/user-data/Data/Files/kb-1/综述.pdf'
    const PICKED = '/home/lab/papers/综述.pdf'
    const cited = { cite_index: 1, type: 'file', url: PICKED, title: '综述.pdf', source_collection: 'kb-1' }
    beforeEach(() => {
      useKnowledgeStore(pinia).collect = [
        { collection_name: 'kb-1', content: [{ id: 'd1', name: '综述.pdf', path: PICKED, copy_path: COPY }, { id: 'd2', name: '笔记.md', path: '/home/lab/笔记.md' }] },
      ] as any
    })

    // what the host answers for each path: a text resolves (the opener's error, empty on success), an Error rejects
    it.each([
      ['opens the base’s copy', { [COPY]: '' }, cited, [COPY], ''],
      ['opens the picked file when the copy is gone', { [COPY]: new Error('文件不存在'), [PICKED]: '' }, cited, [COPY, PICKED], ''],
      ['says a file that is really gone is gone', { [COPY]: new Error('文件不存在'), [PICKED]: new Error('文件不存在') }, cited, [COPY, PICKED], '文件不存在'],
      ['finds its document by name when the path differs', { [COPY]: '' }, { ...cited, url: '/moved/综述.pdf' }, [COPY], ''],
      [
        'says why the host refused an original it has no copy of',
        { '/home/lab/笔记.md': new Error('不支持打开此文件') },
        { ...cited, url: '/home/lab/笔记.md', title: '笔记.md' },
        ['/home/lab/笔记.md'],
        '不支持打开此文件：知识库没有保存它的副本，而原文件不在应用可打开的位置',
      ],
      ['says the program would not start', { [COPY]: 'xdg-open: no method available' }, cited, [COPY], '无法启动打开此文件的程序'],
    ])('%s', async (_, answers: Record<string, string | Error>, citation, tried, said) => {
      document.body.innerHTML = ''
      const open = vi.spyOn(window._api_.shell, 'openFile').mockImplementation(async (p: string) => {
        const a = answers[p]
        if (a instanceof Error) throw a
        return a ?? ''
      })
      await citationControl(citation)
      expect(open.mock.calls.map(([p]) => p)).toEqual(tried)
      expect(toast()).toBe(said)
    })
  })

  it('an upload opens the preview with its attachment fields; other kinds do nothing', async () => {
    const handlePdf = vi.fn()
    await citationControl({ cite_index: 2, type: 'upload', id: 'u', name: 'a.pdf', path: '/a.pdf', suffix: 'pdf', content: 't', size: 3 }, handlePdf)
    expect(handlePdf).toHaveBeenCalledWith({ id: 'u', name: 'a.pdf', path: '/a.pdf', suffix: 'pdf', content: 't' })
    await citationControl({ cite_index: 3, type: 'knowledgebase' }, handlePdf)
    expect(handlePdf).toHaveBeenCalledTimes(1)
  })
})

describe('handleSourceClick', () => {
  it('asks the page for the panel in the tool chat types only', () => {
    const handleSource = vi.fn()
    const node = { id: 'a1', message_metadata: { search_indexes: [{ cite_index: 1 }] } }
    handleSourceClick(node, 'pubmed', handleSource, true)
    handleSourceClick(node, 'korvan-wiki', handleSource)
    handleSourceClick(node, 'default', handleSource)
    expect(handleSource.mock.calls).toEqual([
      ['a1', [{ cite_index: 1 }], true],
      ['a1', [{ cite_index: 1 }], false],
    ])
  })
})
