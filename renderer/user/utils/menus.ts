export type MenuName = 'account' | 'profile' | 'record'

/** The sections of the user centre, in side-bar order. */
export const menus: ReadonlyArray<{ name: MenuName; title: string }> = [
  { name: 'account', title: '账号设置' },
  { name: 'profile', title: '个人信息' },
  { name: 'record', title: '操作记录' },
]

export function menuTitle(name: string): string {
  return menus.find((m) => m.name === name)?.title ?? ''
}
