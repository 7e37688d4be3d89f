// Open dialogs and confirmation boxes keep the page behind them from shifting:
// the body gets the scroll bar's width as a style variable and a lock class.
export const SCROLL_LOCK_CLASS = 'body-scroll-lock'
export const SCROLL_BAR_VAR = '--scrollBarWidth'

/** Width of the page's vertical scroll bar in px. */
export function scrollBarWidth(): number {
  return Math.max(0, window.innerWidth - document.documentElement.clientWidth)
}

export function lockBodyScroll(width = scrollBarWidth()): void {
  const body = document.body
  body.style.setProperty(SCROLL_BAR_VAR, `${width}px`)
  if (!body.classList.contains(SCROLL_LOCK_CLASS)) body.classList.add(SCROLL_LOCK_CLASS)
}

/** Never throws: a failed release must not break a navigation or a closing. */
export function releaseBodyScroll(): void {
  try {
    document.body.style.removeProperty(SCROLL_BAR_VAR)
    document.body.classList.remove(SCROLL_LOCK_CLASS)
  } catch {
    // nothing to release
  }
}
