// Puts rendered blocks into a view, touching only the blocks from the first
// one that changed: a streaming answer re-lays out its tail, not its whole text.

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
    while (root.childNodes.length > keep) root.removeChild(root.lastChild!)
    const tpl = document.createElement('template')
    counts = counts.slice(0, k)
    for (let j = k; j < next.length; j++) {
      tpl.innerHTML = next[j]
      counts.push(tpl.content.childNodes.length)
      root.appendChild(tpl.content)
    }
    blocks = next.slice()
  }
}
