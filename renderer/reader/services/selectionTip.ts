// Placement of the selection toolbar and what its result panel copies and exports.

export const TIP_WIDTH = 420
export const TIP_HEIGHT = 50
export const PANEL_HEIGHT = 300
const MARGIN = 10
const BUTTON = 38
const PICKER_GAP = 8
const PICKER_HEIGHT = 160

export interface TipPlacementInput {
  /** Horizontal centre of the selection and the top the toolbar should take, in window pixels. */
  x: number
  y: number
  /** The toolbar's height: the result panel's while an AI tool is active. */
  height: number
  window: { width: number; height: number }
  /** The viewer's scrolling area on the screen, if any. */
  container?: { left: number; right: number } | null
}

/** The toolbar's box in window coordinates, kept 10 px inside the window (and the container when it is wide enough). */
export function tipPlacement({ x, y, height, window: w, container }: TipPlacementInput): { left: number; top: number } {
  let minLeft = MARGIN
  let maxRight = w.width - MARGIN
  if (container && container.right - MARGIN - (container.left + MARGIN) >= TIP_WIDTH) {
    minLeft = container.left + MARGIN
    maxRight = container.right - MARGIN
  }
  let left = x - TIP_WIDTH / 2
  if (left < minLeft) left = minLeft
  else if (left + TIP_WIDTH > maxRight) left = maxRight - TIP_WIDTH
  left = Math.max(MARGIN, Math.min(left, w.width - MARGIN - TIP_WIDTH))
  let top = y
  if (top + height > w.height - MARGIN) top = w.height - MARGIN - height
  if (top < MARGIN) top = MARGIN
  return { left, top }
}

/** Whether the colour picker fits below its button; above it otherwise. */
export function pickerOpensBelow(toolbarTop: number, windowHeight: number): boolean {
  return toolbarTop + BUTTON + PICKER_GAP + PICKER_HEIGHT <= windowHeight - MARGIN
}

/** The answer without its leading reasoning block; empty while that block is still being written. */
export function stripDeepThinking(text: string): string {
  if (!/^\s*<details/.test(text)) return text
  const end = text.indexOf('</details>')
  if (end < 0) return ''
  return text.slice(end + '</details>'.length).replace(/^\s+/, '')
}
