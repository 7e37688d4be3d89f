import { beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Markdown from './Markdown.vue'
import ReaderMarkdown from './ReaderMarkdown.vue'
import { chatContentData } from '../services/renderItems'
import { loadMarkdownPipeline } from '../services/pipeline'

const F = '```'

// these views draw with the markdown pipeline in; its loading is a browser test's matter
beforeAll(() => loadMarkdownPipeline())

async function draw(source: string, props: Record<string, unknown> = {}) {
  const w = mount(Markdown, { props: { source, status: 'processing', isCursor: true, ...props } })
  await nextTick()
  return w
}

describe('Markdown drawing the items of a streaming answer', () => {
  // Each stage of one answer as it streams: the items the split gives, drawn one view each.
  it.each<[string, string, { code: number; cursorInCode: boolean; mermaid: number }]>([
    ['code fence just opened', `看代码：\n${F}python\nprint(`, { code: 1, cursorInCode: true, mermaid: 0 }],
    ['code fence closed', `看代码：\n${F}python\nprint(1)\n${F}`, { code: 1, cursorInCode: false, mermaid: 0 }],
    ['prose after the fence', `看代码：\n${F}python\nprint(1)\n${F}\n完毕`, { code: 1, cursorInCode: false, mermaid: 0 }],
    ['diagram still open', `图：\n${F}mermaid\ngraph TD\nA-->B`, { code: 0, cursorInCode: false, mermaid: 1 }],
    ['unlisted language', `${F}yaml\nk: v\n${F}`, { code: 0, cursorInCode: false, mermaid: 0 }],
  ])('%s', async (_name, text, expected) => {
    const items = chatContentData(text)
    const views = await Promise.all(
      items.filter((i) => i.mode === 'markdown').map((i) => draw(i.source, { isCursor: !!i.isCursor })),
    )
    const html = views.map((v) => v.html()).join('')
    expect(views.flatMap((v) => v.findAll('.code-block pre code')).length).toBe(expected.code)
    expect(views.some((v) => v.find('pre code .cursor').exists())).toBe(expected.cursorInCode)
    expect(items.filter((i) => i.mode === 'mermaid')).toHaveLength(expected.mermaid)
    expect(html).not.toContain(F)
  })
})

describe('Markdown output', () => {
  it.each<[string, string, string]>([
    ['a link keeps its text and loses its address to data-url', '[指南](https://a.example/g?x=1&y=2)', '<a class="link" data-url="https://a.example/g?x=1&amp;y=2">指南</a>'],
    ['a citation mark survives with its attribute', '见<span class="h-mark-citation" data-value="3">3</span>', '<span class="h-mark-citation" data-value="3">3</span>'],
    ['a single line feed is a line break', '甲\n乙', '甲<br>'],
    ['a bare address stays text', '访问 https://x.example', '访问 https://x.example'],
  ])('%s', async (_n, source, fragment) => {
    const w = await draw(source, { status: 'success' })
    expect(w.html()).toContain(fragment)
  })

  it('the reader view drops rule lines before converting', async () => {
    const w = mount(ReaderMarkdown, { props: { source: '甲\n\n---\n\n乙\n===' } })
    await nextTick()
    expect(w.findAll('hr')).toHaveLength(0)
    expect(w.findAll('h1')).toHaveLength(0)
    expect(w.findAll('p').map((p) => p.text())).toEqual(['甲', '乙'])
  })
})
