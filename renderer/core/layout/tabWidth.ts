export const TAB_MAX_WIDTH = 200
export const TAB_MIN_WIDTH = 100
const TAB_GAP = 5

/** Width of each of n tabs in a tab area `areaWidth` px wide (undefined while off screen). */
export function computeTabWidth(areaWidth: number | undefined, n: number): number {
  if (!areaWidth || n <= 1) return TAB_MAX_WIDTH
  const quotient = (areaWidth - TAB_GAP * n) / n
  return quotient >= TAB_MAX_WIDTH ? TAB_MAX_WIDTH : Math.floor(quotient)
}

export function getTabStyle(areaWidth: number | undefined, n: number): Record<string, string> {
  return { width: `${computeTabWidth(areaWidth, n)}px`, maxWidth: `${TAB_MAX_WIDTH}px`, minWidth: `${TAB_MIN_WIDTH}px` }
}
