// The order and the sizes of the thumbnail column's drawings.

/** Pages drawn first: three before the current one to five after it. */
export function thumbnailBand(currentPage: number, pageCount: number): [number, number] {
  return [Math.max(1, currentPage - 3), Math.min(pageCount, currentPage + 5)]
}

/** The band's pages in order, then every other page in order. */
export function thumbnailOrder(currentPage: number, pageCount: number): number[] {
  const [from, to] = thumbnailBand(currentPage, pageCount)
  const band: number[] = []
  const rest: number[] = []
  for (let p = 1; p <= pageCount; p++) (p >= from && p <= to ? band : rest).push(p)
  return [...band, ...rest]
}

/** Scale a page is drawn at: fitted to the thumbnail at the device's resolution, and at least 2. */
export function thumbnailDrawScale(page: { width: number; height: number }, box: { width: number; height: number }, ratio: number): number {
  const fit = Math.min(box.width / page.width, box.height / page.height)
  return Math.max(fit * (ratio || 1), 2)
}

/** The sizes an image passes through while it is halved towards a target (`stepDownscale`). */
export function halvingSteps(width: number, height: number, targetWidth: number, targetHeight: number): Array<[number, number]> {
  const steps: Array<[number, number]> = []
  let [w, h] = [width, height]
  while (w > targetWidth * 2 || h > targetHeight * 2) {
    const nw = Math.max(Math.round(w / 2), targetWidth)
    const nh = Math.max(Math.round(h / 2), targetHeight)
    if (nw >= w && nh >= h) break
    ;[w, h] = [nw, nh]
    steps.push([w, h])
  }
  return steps
}

/** Where an image of the given size lands in the target: fitted, proportions kept, centred. */
export function fitInto(width: number, height: number, targetWidth: number, targetHeight: number) {
  const k = Math.min(targetWidth / width, targetHeight / height)
  const w = Math.round(width * k)
  const h = Math.round(height * k)
  return { width: w, height: h, left: Math.round((targetWidth - w) / 2), top: Math.round((targetHeight - h) / 2) }
}

/** The page number that a committed page field asks for: its leading digits, at least 1; otherwise none. */
export function pageFromEntry(text: string): number | undefined {
  const m = /^\d+/.exec(String(text ?? '').trim())
  const n = m ? parseInt(m[0], 10) : NaN
  return n >= 1 ? n : undefined
}
