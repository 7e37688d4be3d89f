import { describe, expect, it } from 'vitest'
import { createBlockPatcher } from './patchBlocks'

const IMG = '<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="图"></p>'

describe('createBlockPatcher', () => {
  it.each([
    ['finished blocks come back unchanged', [IMG, '<p>一</p>'], [IMG, '<p>一二</p>']],
    // raw markup makes the answer one block: its unchanged leading nodes still stay
    ['the answer is one growing block', [`${IMG}<p>一</p>`], [`${IMG}<p>一二</p>`]],
  ])('keeps the shown picture when %s', (_name, first, second) => {
    const root = document.createElement('div')
    const patch = createBlockPatcher()
    patch(root, first)
    const img = root.querySelector('img')
    patch(root, second)
    expect(root.querySelector('img')).toBe(img)
    expect(root.innerHTML).toBe(second.join(''))
  })

  it('replaces what changed and removes what went', () => {
    const root = document.createElement('div')
    const patch = createBlockPatcher()
    patch(root, ['<p>a</p>', '<p>b</p>', '<p>c</p>'])
    patch(root, ['<p>a</p>', '<p>x</p>'])
    expect(root.innerHTML).toBe('<p>a</p><p>x</p>')
  })
})
