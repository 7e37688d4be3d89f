import logoUrl from '@/core/assets/logo.svg'
import { pictureAddress } from '@/core/utils/pictures'

const menuPictures = import.meta.glob<string>('../assets/menu/*.png', { eager: true, query: '?url', import: 'default' })

function picture(name: string): string {
  return menuPictures[`../assets/menu/${name}.png`] ?? ''
}

/** The default picture of tabs and the application's logo. */
export const defaultTabIcon = logoUrl

/** Side-menu picture: "<icon>-icon-active" while highlighted, "-icon-dark" in the dark theme, "-icon" otherwise. */
export function getIconUrl(icon: string, active: boolean, dark: boolean): string {
  const suffix = active ? '-icon-active' : dark ? '-icon-dark' : '-icon'
  return picture(`${icon}${suffix}`)
}

const namedTabIcons = ['dialogue', 'model', 'knowledge', 'workbench', 'application', 'seeting-icon02', 'seeting-icon03', 'user-settings']

/** Tab picture by icon name; any other value is taken as a picture address. */
export function getTabIcon(icon: string | undefined, dark: boolean): string {
  if (icon && namedTabIcons.includes(icon)) return picture(`${icon}${dark ? '-icon-dark' : '-icon'}`)
  // a caller's own picture address, where the page may take pictures from
  return (!dark && pictureAddress(icon)) || defaultTabIcon
}
