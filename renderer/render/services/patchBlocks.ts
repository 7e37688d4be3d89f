// Puts rendered blocks into a view, touching only the blocks from the first
// one that changed: a streaming answer re-lays out its tail, not its whole text.
// Within the changed tail, nodes equal to the ones shown stay in place, so a
// picture or a drawn element is not made again on every chunk.

export function createBlockPatcher() {
  let blocks: string[] = []
  let counts: number[] = []

  return function patch(root: HTMLElement, next: string[]): void {
    const total = counts.reduce((a, b) => a + b, 0)
    let k = 0
    if (root.childNodes.length === total) {
      while (k < next.length && k < blocks.length && next[k] === blocks[k]) k++
    }
    const keep = counts.slice(0, k).reduce((a, b) => a + b, 0)
    const tpl = document.createElement('template')
    const fresh = document.createDocumentFragment()
    counts = counts.slice(0, k)
    for (let j = k; j < next.length; j++) {
      tpl.innerHTML = next[j]
      counts.push(tpl.content.childNodes.length)
      fresh.appendChild(tpl.content)
    }
    const shown = Array.from(root.childNodes).slice(keep)
    const made = Array.from(fresh.childNodes)
    let same = 0
    while (same < shown.length && same < made.length && shown[same].isEqualNode(made[same])) same++
    for (const node of shown.slice(same)) root.removeChild(node)
    for (const node of made.slice(same)) root.appendChild(node)
    blocks = next.slice()
  }
}
