// Markdown outlines drawn as interactive mind maps. The map libraries (and the
// math styles of node text) load with the first map; nothing comes from the
// network. Node text is markup from AI output, so each node is sanitised.
import { sanitizeHtml } from '@/core/utils/sanitize'
import type { INode } from 'markmap-common'
import type { Markmap } from 'markmap-view'

/** Whether a text is drawn on a change, a resize or the first drawing: it starts with a heading. */
export function passesHeadingTest(text: string | null | undefined): boolean {
  return /^\s*#/.test(text ?? '')
}

export function sanitizeNodes(node: INode): INode {
  node.content = sanitizeHtml(node.content ?? '')
  node.children?.forEach(sanitizeNodes)
  return node
}

interface Libraries {
  transform(text: string): INode
  Markmap: typeof Markmap
}

let loading: Promise<Libraries> | undefined
function loadLibraries(): Promise<Libraries> {
  loading ??= Promise.all([import('markmap-lib'), import('markmap-view'), import('katex/dist/katex.min.css')]).then(
    ([lib, view]) => {
      const transformer = new lib.Transformer()
      return { transform: (text: string) => transformer.transform(text).root as INode, Markmap: view.Markmap }
    },
  )
  return loading
}

/** The node tree of a markdown outline, sanitised. */
export async function mindmapTree(text: string): Promise<INode> {
  const { transform } = await loadLibraries()
  return sanitizeNodes(transform(text))
}

const SVG_NS = 'http://www.w3.org/2000/svg'

// A fit still animating on a map that leaves the page would read the size of
// a detached drawing and throw: stop it first.
function takeDown(map: Markmap | undefined) {
  if (!map) return
  ;(map.svg as unknown as { interrupt?: () => void }).interrupt?.()
  map.destroy()
}
const drawings = new WeakMap<HTMLElement, { map: Markmap; generation: number }>()
let generations = 0

/**
 * Draws a text on a surface: whatever it held is discarded and a fresh map,
 * fitted to it, takes its place. A drawing overtaken by a newer one on the
 * same surface is dropped.
 */
export async function drawMindmap(surface: HTMLElement, text: string): Promise<void> {
  const generation = ++generations
  const previous = drawings.get(surface)
  surface.dataset.state = 'drawing'
  drawings.set(surface, { map: previous?.map as Markmap, generation })
  const [{ Markmap: View }, root] = await Promise.all([loadLibraries(), mindmapTree(text)])
  if (drawings.get(surface)?.generation !== generation || !surface.isConnected) return
  takeDown(previous?.map)
  surface.replaceChildren()
  const svg = document.createElementNS(SVG_NS, 'svg')
  svg.setAttribute('class', 'mindmap-svg')
  svg.style.width = '100%'
  svg.style.height = '100%'
  surface.appendChild(svg)
  // the wheel zooms the map, it does not pan it
  const map = View.create(svg, { scrollForPan: false, duration: 300, autoFit: false })
  drawings.set(surface, { map, generation })
  const current = () => drawings.get(surface)?.map === map && surface.isConnected
  await map.setData(root)
  // node sizes change once the page fonts are in: lay out and fit again then
  await document.fonts?.ready
  if (!current()) return
  await map.renderData()
  if (!current()) return
  await map.fit()
  if (current()) surface.dataset.state = 'drawn'
}

/** Resolves once the surface's latest drawing has been laid out and fitted (at most `bound` ms). */
export async function mindmapDrawn(surface: HTMLElement, bound = 3000): Promise<void> {
  const until = performance.now() + bound
  while (surface.dataset.state === 'drawing' && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Takes a surface's map down (the block is leaving the page). */
export function clearMindmap(surface: HTMLElement | null | undefined): void {
  if (!surface) return
  takeDown(drawings.get(surface)?.map)
  drawings.delete(surface)
  delete surface.dataset.state
  surface.replaceChildren()
}
