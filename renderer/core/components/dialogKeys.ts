// Keyboard use of an open dialog: its link-like controls (anchors without an
// address, elements marked as buttons) take focus in document order and answer
// Enter and Space as they answer a click. The kit's focus trap loops over what
// it counts as focusable, and it counts an anchor without an address, which the
// browser skips: Tab from the last real control left the dialog for the page
// behind the overlay.

const LINK_LIKE = 'a:not([href]):not([tabindex]), [role="button"]:not([tabindex])'
const UPGRADED = 'data-key-link'

function upgrade(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>(LINK_LIKE)) {
    el.tabIndex = 0
    if (!el.getAttribute('role')) el.setAttribute('role', 'button')
    el.setAttribute(UPGRADED, '')
  }
}

/**
 * Makes the link-like controls of the dialog at `root` reachable from the
 * keyboard until the returned stop is called; controls added later (a screen
 * switching inside the dialog) are taken in as they appear.
 */
export function keyboardReach(root: HTMLElement): () => void {
  upgrade(root)
  let pending = false
  const observer = new MutationObserver(() => {
    if (pending) return
    pending = true
    queueMicrotask(() => {
      pending = false
      upgrade(root)
    })
  })
  observer.observe(root, { subtree: true, childList: true })

  const onKeydown = (e: KeyboardEvent) => {
    const el = e.target as HTMLElement | null
    if (!el?.hasAttribute?.(UPGRADED) || e.altKey || e.ctrlKey || e.metaKey) return
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault()
      el.click()
    }
  }
  root.addEventListener('keydown', onKeydown)

  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', onKeydown)
  }
}
