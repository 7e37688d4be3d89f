// What the three markdown views share: the rate-bounded render, patching only
// the changed blocks into the view, and the handling of links, so that no
// press inside a view navigates the page.
import { onMounted, watch, type Ref } from 'vue'
import type { MarkdownVariant } from './markdown'
import { loadMarkdownPipeline, markdownPipeline } from './pipeline'
import { useRenderedHtml } from './useRenderedHtml'
import { createBlockPatcher } from './patchBlocks'
import { isWebAddress, openLink } from './link'

export interface MarkdownViewInputs {
  source: string | null | undefined
  cursor: boolean
}

export function useMarkdownView(variant: MarkdownVariant, root: Ref<HTMLElement | null>, inputs: () => MarkdownViewInputs) {
  if (!markdownPipeline.value) void loadMarkdownPipeline().catch(() => undefined)
  // until the pipeline is in, nothing is rendered and the box stays empty: never the raw text
  const blocks = useRenderedHtml(
    () => {
      const { source, cursor } = inputs()
      return [source, cursor, markdownPipeline.value] as const
    },
    ([source, cursor, pipeline]) => pipeline?.renderMarkdownBlocks(source, { variant, cursor }),
  )
  const patch = createBlockPatcher()
  const apply = () => {
    if (root.value && blocks.value) patch(root.value, blocks.value)
  }
  onMounted(apply)
  watch(blocks, apply, { flush: 'post' })

  /** Opens a rewritten link on the press of the main button (`handleLink`). */
  function handleLink(event: MouseEvent): void {
    if (event.button !== 0) return
    const target = event.target as HTMLElement | null
    const el0 = root.value
    if (!target || !el0) return
    let el: HTMLElement | null = null
    if (target.hasAttribute?.('data-url')) el = target
    else if (variant === 'chat') {
      const found = target.closest?.('[data-url]') as HTMLElement | null
      if (found && el0.contains(found)) el = found
    }
    if (el) void openLink(el.getAttribute('data-url'))
  }

  /** Anchors left with an address (markup inside, raw HTML) never navigate the page; web ones open outside. */
  function handleAnchorClick(event: MouseEvent): void {
    const anchor = (event.target as HTMLElement | null)?.closest?.('a') as HTMLAnchorElement | null
    if (!anchor || !root.value?.contains(anchor)) return
    event.preventDefault()
    const href = anchor.getAttribute('href')
    if (href && isWebAddress(href)) void openLink(href)
  }

  return { blocks, handleLink, handleAnchorClick }
}
