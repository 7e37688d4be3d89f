// Ships the PDF renderer's run-time files (worker script, packed character
// maps, standard fonts) with the page under "pdfjs/", so no PDF load reaches
// the network: served from node_modules in development, copied at build.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const pkgDir = path.dirname(require.resolve('pdfjs-dist/package.json'))
const BASE = 'pdfjs'
const entries = [
  ['pdf.worker.min.mjs', path.join(pkgDir, 'build', 'pdf.worker.min.mjs')],
  ['cmaps', path.join(pkgDir, 'cmaps')],
  ['standard_fonts', path.join(pkgDir, 'standard_fonts')],
]

function listFiles(from, to) {
  if (!fs.statSync(from).isDirectory()) return [[to, from]]
  return fs.readdirSync(from).flatMap((name) => listFiles(path.join(from, name), `${to}/${name}`))
}

const files = () => new Map(entries.flatMap(([to, from]) => listFiles(from, `${BASE}/${to}`)))

/** @returns {import('vite').Plugin} */
export function pdfAssets() {
  return {
    name: 'pdf-assets',
    configureServer(server) {
      const map = files()
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '')
        const file = map.get(url)
        if (!file) return next()
        res.setHeader('Content-Type', file.endsWith('.mjs') ? 'text/javascript' : 'application/octet-stream')
        fs.createReadStream(file).pipe(res)
      })
    },
    generateBundle() {
      for (const [fileName, file] of files()) this.emitFile({ type: 'asset', fileName, source: fs.readFileSync(file) })
    },
  }
}
