// Width arithmetic of the side drawer, in pixels.

export type WidthValue = number | string

/** "50%" is a share of the parent's width; any other value is pixels. */
export function parseWidth(value: WidthValue, parentWidth: number): number {
  if (typeof value === 'string' && value.trim().endsWith('%')) {
    return (parseFloat(value) / 100) * parentWidth
  }
  const n = typeof value === 'number' ? value : parseFloat(value)
  return Number.isFinite(n) ? n : 0
}

/** Between the minimum and the maximum; the minimum wins when they cross. */
export function clampWidth(width: number, minWidth: WidthValue, maxWidth: WidthValue, parentWidth: number): number {
  return Math.max(parseWidth(minWidth, parentWidth), Math.min(parseWidth(maxWidth, parentWidth), width))
}
