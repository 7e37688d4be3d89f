// What the three markdown views share: the rate-bounded render and the
// handling of links, so that no press inside a view navigates the page.
import type { Ref } from 'vue'
import { renderMarkdownHtml, type MarkdownVariant } from './markdown'
import { useRenderedHtml } from './useRenderedHtml'
import { isWebAddress, openLink } from './link'

export interface MarkdownViewInputs {
  source: string | null | undefined
  cursor: boolean
}

export function useMarkdownView(variant: MarkdownVariant, inputs: () => MarkdownViewInputs) {
  const html: Ref<string> = useRenderedHtml(
    () => {
      const { source, cursor } = inputs()
      return [source, cursor] as const
    },
    ([source, cursor]) => renderMarkdownHtml(source, { variant, cursor }),
  )

  /** Opens a rewritten link on the press of the main button (`handleLink`). */
  function handleLink(event: MouseEvent, root: HTMLElement | null): void {
    if (event.button !== 0) return
    const target = event.target as HTMLElement | null
    if (!target || !root) return
    let el: HTMLElement | null = null
    if (target.hasAttribute?.('data-url')) el = target
    else if (variant === 'chat') {
      const found = target.closest?.('[data-url]') as HTMLElement | null
      if (found && root.contains(found)) el = found
    }
    if (el) void openLink(el.getAttribute('data-url'))
  }

  /** Anchors left with an address (markup inside, raw HTML) never navigate the page; web ones open outside. */
  function handleAnchorClick(event: MouseEvent, root: HTMLElement | null): void {
    const anchor = (event.target as HTMLElement | null)?.closest?.('a') as HTMLAnchorElement | null
    if (!anchor || !root?.contains(anchor)) return
    event.preventDefault()
    const href = anchor.getAttribute('href')
    if (href && isWebAddress(href)) void openLink(href)
  }

  return { html, handleLink, handleAnchorClick }
}
