import { describe, expect, it } from 'vitest'
import { diagramId, mermaidImageName, mermaidSourceText } from './mermaid'
import { highlightMermaid } from './highlight'
import { fitRaster } from './capture'

describe('diagram helpers', () => {
  it('names the saved image by local date and time, two digits each', () => {
    expect(mermaidImageName(new Date(2025, 2, 7, 14, 5, 9))).toBe('MindMap_2025-03-07_14-05-09.png')
    expect(mermaidImageName(new Date(2026, 11, 31, 0, 0, 0))).toBe('MindMap_2026-12-31_00-00-00.png')
  })

  it('makes a fresh id of "mermaid", the time and the random digits', () => {
    expect(diagramId(1700000000123, 0.4567)).toBe('mermaid17000000001234567')
    expect(diagramId()).not.toBe(diagramId())
  })

  it('shows the source without its language tag, escaped, with one line number per line', () => {
    expect(mermaidSourceText('mermaid\n  graph TD\n  A-->B\n\n')).toBe('graph TD\n  A-->B')
    const html = highlightMermaid('\ngraph TD\n  A["<img src=x onerror=alert(1)>"] --> B\n\n')
    expect(html).not.toContain('<img')
    expect(html).toContain('&lt;img')
    expect(html.match(/<span>\d+<\/span>/g)).toEqual(['<span>1</span>', '<span>2</span>'])
    expect(html).toContain('<span class="hljs-built_in">graph</span>')
  })

  it.each([
    [6000, 3000, 6000, 3000],
    [6000, 60000, 1638, 16384],
    [16000, 16000, 10954, 10954],
  ])('fits a %d × %d raster into what a canvas can hold', (w, h, fw, fh) => {
    expect(fitRaster(w, h)).toEqual({ width: fw, height: fh })
  })
})
