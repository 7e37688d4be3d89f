// Opening addresses from rendered content: only web addresses, and only in the
// system browser through the host, so nothing in an answer navigates the page.

export function isWebAddress(url: string | null | undefined): url is string {
  if (!url) return false
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** Opens a web address in the system browser; anything else is ignored. Resolves true when asked of the host. */
export async function openLink(url: string | null | undefined): Promise<boolean> {
  if (!isWebAddress(url)) return false
  try {
    await window._api_.shell.openWebsite(url)
    return true
  } catch {
    return false
  }
}

/** A click on a link inside drawn content: opened outside, never followed by the page. */
export function openClickedLink(event: MouseEvent, root: Element | null | undefined): void {
  const anchor = (event.target as Element | null)?.closest?.('a')
  if (!anchor || !root?.contains(anchor)) return
  event.preventDefault()
  void openLink(anchor.getAttribute('href') ?? anchor.getAttribute('xlink:href'))
}
