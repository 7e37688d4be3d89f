import { describe, expect, it, vi } from 'vitest'
import { buildMenuTemplate, toMenuView } from './menu'

const setup = () => {
  const app = { quit: vi.fn() }
  const win = { minimize: vi.fn(), close: vi.fn(), setAlwaysOnTop: vi.fn() }
  return { app, win }
}

describe('buildMenuTemplate', () => {
  it('builds the edit menu of input fields', () => {
    const { app, win } = setup()
    const items = buildMenuTemplate(app, win, ['input'])
    expect(items.map((i) => [i.type ?? 'normal', i.label, i.accelerator, i.role])).toEqual([
      ['normal', '撤销', 'CommandOrControl+Z', 'undo'],
      ['normal', '重做', 'Shift+CommandOrControl+Z', 'redo'],
      ['separator', undefined, undefined, undefined],
      ['normal', '剪切', 'CommandOrControl+X', 'cut'],
      ['normal', '复制', 'CommandOrControl+C', 'copy'],
      ['normal', '粘贴', 'CommandOrControl+V', 'paste'],
    ])
  })

  it('joins parts in the order of the keys and skips unknown names', () => {
    const { app, win } = setup()
    const items = buildMenuTemplate(app, win, ['window', 'nope', 'file'])
    expect(items.map((i) => i.label)).toEqual(['窗口', '文件'])
    expect(items[0].submenu!.map((i) => i.label ?? '-')).toEqual(['最小化', '关闭', '-', '始终置顶'])
  })

  it('wires the actions of the file and window parts; the on-top item toggles', () => {
    const { app, win } = setup()
    const [fileMenu, windowMenu] = buildMenuTemplate(app, win, ['file', 'window'])
    fileMenu.submenu![0].click!(fileMenu.submenu![0])
    expect(app.quit).toHaveBeenCalledOnce()
    const onTop = windowMenu.submenu![3]
    expect(onTop).toMatchObject({ type: 'checkbox', checked: false })
    onTop.click!(onTop)
    onTop.click!(onTop)
    expect(win.setAlwaysOnTop.mock.calls).toEqual([[true], [false]])
  })
})

describe('toMenuView', () => {
  it.each([
    ['linux', ['Ctrl+Z', 'Shift+Ctrl+Z']],
    ['darwin', ['⌘Z', '⇧⌘Z']],
  ] as const)('writes the shortcuts as %s shows them', (platform, shortcuts) => {
    const { app, win } = setup()
    const { view } = toMenuView(buildMenuTemplate(app, win, ['input']), platform)
    expect(view.slice(0, 2).map((v) => v.shortcut)).toEqual(shortcuts)
  })

  it('gives host actions an id that runs them', () => {
    const { app, win } = setup()
    const { view, actions } = toMenuView(buildMenuTemplate(app, win, ['file']), 'linux')
    expect(view).toEqual([{ type: 'normal', label: '退出', shortcut: 'Ctrl+Q', id: 'm1' }])
    actions.get('m1')!()
    expect(app.quit).toHaveBeenCalledOnce()
  })
})
