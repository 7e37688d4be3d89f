// Links of a PDF page: web addresses open outside the page, internal ones
// name the page they lead to, any other scheme gets no address at all.
import type { PDFDocumentProxy } from 'pdfjs-dist'

const WEB = /^https?:\/\//i

/** How the page's link layer dresses an outside link. */
export function addLinkAttributes(link: HTMLAnchorElement, url: string, _newWindow?: boolean): void {
  if (!url || !WEB.test(url)) {
    // no address: nothing to follow, nothing to run
    link.removeAttribute('href')
    return
  }
  link.href = url
  link.target = '_blank'
  link.rel = 'noopener noreferrer nofollow'
}

/** The page, from 1, that a destination (named or explicit) leads to; none when it cannot be resolved. */
export async function destinationPage(doc: PDFDocumentProxy, dest: unknown): Promise<number | undefined> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest
    if (!Array.isArray(explicit) || explicit.length === 0) return undefined
    const [target] = explicit
    if (typeof target === 'number') return target + 1
    if (target && typeof target === 'object') return (await doc.getPageIndex(target as never)) + 1
    return undefined
  } catch {
    return undefined
  }
}
