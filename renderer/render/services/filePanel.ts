// Size text and row layout of the attachment cards.

export const CARD_WIDTH = 200
export const CARD_HEIGHT = 54
export const CARD_GAP = 10
/** Two rows of cards. */
export const COLLAPSED_HEIGHT = 118
const SHOW_ALL_FROM_HEIGHT = 150

const MB = 1048576
const KB = 1024

export function formatSize(bytes?: number | null): string {
  if (!bytes) return '0B'
  if (bytes > MB) return `${(bytes / MB).toFixed(2)}MB`
  if (bytes > KB) return `${(bytes / KB).toFixed(2)}KB`
  return `${Math.round(bytes)}B`
}

export interface FilePanelLayout {
  perRow: number
  /** Width of the card list: exactly its widest row. */
  listWidth: number
  rows: number
  height: number
  isNeedShowAll: boolean
}

export function filePanelLayout(innerWidth: number, count: number): FilePanelLayout {
  const perRow = Math.max(1, Math.floor((innerWidth + CARD_GAP) / (CARD_WIDTH + CARD_GAP)))
  const widest = Math.min(perRow, count)
  const listWidth = widest > 0 ? widest * CARD_WIDTH + (widest - 1) * CARD_GAP : 0
  const rows = Math.ceil(count / perRow)
  const height = rows > 0 ? rows * CARD_HEIGHT + (rows - 1) * CARD_GAP : 0
  return { perRow, listWidth, rows, height, isNeedShowAll: height > SHOW_ALL_FROM_HEIGHT }
}
