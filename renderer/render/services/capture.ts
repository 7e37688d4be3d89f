// Raster images of drawn diagrams and maps: the vector drawing is written out
// as a standalone SVG image, loaded back and painted on a canvas.

export interface RasterOptions {
  /** Size of the drawing in CSS px, as written into the standalone image. */
  width: number
  height: number
  /** Size of the raster in device px. */
  pixelWidth: number
  pixelHeight: number
  /** Painted under the drawing; transparent when absent. */
  background?: string
}

// Past these a canvas cannot be created or encoded: the raster is scaled down
// to fit, keeping its proportions, so a very tall diagram still exports.
const MAX_SIDE = 16384
const MAX_AREA = 120_000_000

export function fitRaster(width: number, height: number): { width: number; height: number } {
  let k = Math.min(1, MAX_SIDE / width, MAX_SIDE / height)
  if (width * height * k * k > MAX_AREA) k = Math.sqrt(MAX_AREA / (width * height))
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

export function svgImageText(svg: SVGSVGElement, width: number, height: number): string {
  const copy = svg.cloneNode(true) as SVGSVGElement
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg')
  copy.setAttribute('width', String(width))
  copy.setAttribute('height', String(height))
  copy.style.maxWidth = ''
  return new XMLSerializer().serializeToString(copy)
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the drawing could not be loaded as an image'))
    img.src = url
  })
}

/** The drawing as PNG bytes. Rejects when the image cannot be loaded, painted or encoded. */
export async function svgToPng(svg: SVGSVGElement, opts: RasterOptions): Promise<Blob> {
  const text = svgImageText(svg, opts.width, opts.height)
  // a data address, not a blob one: Chromium marks a canvas that painted an
  // SVG blob holding HTML (foreignObject) as tainted, and it cannot be encoded
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`
  const img = await loadImage(url)
  const size = fitRaster(opts.pixelWidth, opts.pixelHeight)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no drawing context')
  if (opts.background) {
    ctx.fillStyle = opts.background
    ctx.fillRect(0, 0, size.width, size.height)
  }
  ctx.drawImage(img, 0, 0, size.width, size.height)
  return await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the image could not be encoded'))), 'image/png', 1),
  )
}
