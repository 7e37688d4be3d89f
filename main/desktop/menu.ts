import type { MenuItemView } from '../../bridge/api'

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox'
  label?: string
  accelerator?: string
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste'
  checked?: boolean
  submenu?: MenuItem[]
  click?: (item: MenuItem) => void
}

export interface MenuApp {
  quit(): void
}
export interface MenuWindow {
  minimize(): unknown
  close(): unknown
  setAlwaysOnTop(flag: boolean): unknown
}

/** Joins the named menu parts in the order of `keys`; unknown names add nothing. */
export function buildMenuTemplate(app: MenuApp, mainWindow: MenuWindow, keys: string[]): MenuItem[] {
  const parts: Record<string, MenuItem | MenuItem[]> = {
    input: [
      { label: '撤销', accelerator: 'CommandOrControl+Z', role: 'undo' },
      { label: '重做', accelerator: 'Shift+CommandOrControl+Z', role: 'redo' },
      { type: 'separator' },
      { label: '剪切', accelerator: 'CommandOrControl+X', role: 'cut' },
      { label: '复制', accelerator: 'CommandOrControl+C', role: 'copy' },
      { label: '粘贴', accelerator: 'CommandOrControl+V', role: 'paste' },
    ],
    file: {
      label: '文件',
      type: 'submenu',
      submenu: [{ label: '退出', accelerator: 'CommandOrControl+Q', click: () => app.quit() }],
    },
    window: {
      label: '窗口',
      type: 'submenu',
      submenu: [
        { label: '最小化', accelerator: 'CommandOrControl+M', click: () => mainWindow.minimize() },
        { label: '关闭', accelerator: 'CommandOrControl+W', click: () => mainWindow.close() },
        { type: 'separator' },
        {
          label: '始终置顶',
          type: 'checkbox',
          checked: false,
          click: (item) => {
            item.checked = !item.checked
            mainWindow.setAlwaysOnTop(!!item.checked)
          },
        },
      ],
    },
  }
  const out: MenuItem[] = []
  for (const key of keys) {
    const part = parts[key]
    if (!part) continue
    if (Array.isArray(part)) out.push(...part)
    else out.push(part)
  }
  return out
}

/** "CommandOrControl+Z" as the platform writes it. */
export function shortcutLabel(accelerator: string | undefined, platform: NodeJS.Platform): string | undefined {
  if (!accelerator) return undefined
  const mac = platform === 'darwin'
  return accelerator
    .split('+')
    .map((k) => (k === 'CommandOrControl' ? (mac ? '⌘' : 'Ctrl') : k === 'Shift' && mac ? '⇧' : k))
    .join(mac ? '' : '+')
}

/**
 * The menu as the page draws it: flat entries; clicks of host actions come
 * back under their id.
 */
export function toMenuView(items: MenuItem[], platform: NodeJS.Platform): { view: MenuItemView[]; actions: Map<string, () => void> } {
  const actions = new Map<string, () => void>()
  let n = 0
  const walk = (list: MenuItem[]): MenuItemView[] =>
    list.flatMap((item): MenuItemView[] => {
      if (item.type === 'separator') return [{ type: 'separator' }]
      if (item.submenu) return walk(item.submenu)
      const v: MenuItemView = { type: item.type ?? 'normal', label: item.label, shortcut: shortcutLabel(item.accelerator, platform) }
      if (item.role) v.role = item.role
      if (item.type === 'checkbox') v.checked = !!item.checked
      if (item.click) {
        const id = `m${++n}`
        const click = item.click
        actions.set(id, () => click(item))
        v.id = id
      }
      return [v]
    })
  return { view: walk(items), actions }
}
