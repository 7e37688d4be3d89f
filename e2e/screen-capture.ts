// Pictures of a virtual display and of a page's own screenshot, as RGB pixels to compare.
import { execFile, spawnSync } from 'node:child_process'
import sharp from 'sharp'

export interface Pixels {
  width: number
  height: number
  /** 3 bytes a pixel, row after row */
  rgb: Buffer
}

/** Decodes a ZPixmap XWD dump (what `xwd -root` writes) of a true-colour display. */
export function decodeXwd(buf: Buffer): Pixels {
  const f = (i: number) => buf.readUInt32BE(i * 4)
  const [headerSize, format, width, height, byteOrder, bpp, bytesPerLine] = [f(0), f(2), f(4), f(5), f(7), f(11), f(12)]
  const masks = [f(14), f(15), f(16)]
  if (format !== 2 || (bpp !== 32 && bpp !== 24)) throw new Error(`unsupported XWD: format ${format}, ${bpp} bits a pixel`)
  const shifts = masks.map((m) => Math.log2(m & -m))
  const start = headerSize + f(19) * 12
  const rgb = Buffer.alloc(width * height * 3)
  const step = bpp / 8
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step
      const p = step === 4 ? (byteOrder ? buf.readUInt32BE(at) : buf.readUInt32LE(at)) : byteOrder ? buf.readUIntBE(at, 3) : buf.readUIntLE(at, 3)
      const o = (y * width + x) * 3
      for (let c = 0; c < 3; c++) rgb[o + c] = ((p & masks[c]) >>> 0) >>> shifts[c]
    }
  }
  return { width, height, rgb }
}

/** The whole X display as it is on screen now. */
export function captureDisplay(display: string): Pixels {
  // a window that comes or goes while xwd reads the screen fails that one read
  for (let attempt = 1; ; attempt++) {
    const run = spawnSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 << 20 })
    if (run.status === 0) return decodeXwd(run.stdout)
    if (attempt === 5) throw new Error(`xwd failed: ${run.stderr}`)
  }
}

/** The same, without holding the test's event loop while xwd runs. */
export function captureDisplayAsync(display: string): Promise<Pixels> {
  return new Promise((resolve, reject) =>
    execFile('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) =>
      err ? reject(err) : resolve(decodeXwd(out)),
    ),
  )
}

/**
 * How many pixels are not black (something is drawn there), how many have each
 * of the colours, and the box around those of the first colour.
 */
export function colourCounts(p: Pixels, colours: string[]): { drawn: number; of: number[]; box?: { x: number; y: number; width: number; height: number } } {
  const rgb = colours.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)))
  const of = colours.map(() => 0)
  let drawn = 0
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1]
  for (let i = 0; i < p.rgb.length; i += 3) {
    const [r, g, b] = [p.rgb[i], p.rgb[i + 1], p.rgb[i + 2]]
    if (r + g + b > 0) drawn++
    for (let c = 0; c < rgb.length; c++) {
      if (r !== rgb[c][0] || g !== rgb[c][1] || b !== rgb[c][2]) continue
      of[c]++
      if (c > 0) continue
      const x = (i / 3) % p.width
      const y = Math.floor(i / 3 / p.width)
      ;[left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)]
    }
  }
  return { drawn, of, box: right < 0 ? undefined : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 } }
}

export async function decodePng(png: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, rgb: data }
}

export function toPng(p: Pixels): Promise<Buffer> {
  return sharp(p.rgb, { raw: { width: p.width, height: p.height, channels: 3 } }).png().toBuffer()
}

export interface Region {
  x: number
  y: number
  width: number
  height: number
}

const near = (a: Pixels, ax: number, ay: number, b: Pixels, bx: number, by: number) => {
  const i = (ay * a.width + ax) * 3
  const j = (by * b.width + bx) * 3
  return Math.abs(a.rgb[i] - b.rgb[j]) + Math.abs(a.rgb[i + 1] - b.rgb[j + 1]) + Math.abs(a.rgb[i + 2] - b.rgb[j + 2]) <= 24
}

/**
 * Where the page's picture lies on the display: the offset near `guess` at which
 * the page's bottom rows (where no bubble or bar of the browser goes) match.
 */
export function locate(screen: Pixels, page: Pixels, guess: { x: number; y: number }, radius = 40): { x: number; y: number } | undefined {
  const y0 = page.height - 40
  const samples: [number, number][] = []
  for (let y = y0; y < page.height; y += 3) for (let x = 0; x < page.width; x += 7) samples.push([x, y])
  for (let r = 0; r <= radius; r++) {
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) !== r) continue
        const ox = guess.x + dx
        const oy = guess.y + dy
        if (ox < 0 || oy < 0 || ox + page.width > screen.width || oy + page.height > screen.height) continue
        if (samples.every(([x, y]) => near(page, x, y, screen, ox + x, oy + y))) return { x: ox, y: oy }
      }
    }
  }
  return undefined
}

/** Share of the region's pixels of the page that differ on the display at `at`. */
export function mismatch(screen: Pixels, page: Pixels, at: { x: number; y: number }, r: Region): number {
  let bad = 0
  for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) if (!near(page, x, y, screen, at.x + x, at.y + y)) bad++
  return bad / (r.width * r.height)
}

export function samePixels(a: Pixels, b: Pixels): boolean {
  return a.width === b.width && a.height === b.height && a.rgb.equals(b.rgb)
}
