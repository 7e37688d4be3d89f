// `npm start` builds only when the sources differ from those of the last build:
// a hash of every source file's path and content is kept beside the build.
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** What the build reads: the source folders and the files that configure it. */
export const SOURCE_DIRS = ['main', 'bridge', 'renderer', 'vector', 'scripts']
export const SOURCE_FILES = ['package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.node.json', 'tsconfig.web.json']
/** What the build writes; a missing one means there is no build to keep. */
export const OUTPUTS = ['build/main/index.mjs', 'build/vector/index.mjs', 'build/bridge/main-preload.js', 'dist/renderer/index.html']
export const STAMP = 'build/.sources'

function listFiles(root, rel, out) {
  let entries
  try {
    entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true })
  } catch {
    return
  }
  for (const e of entries) {
    const p = rel ? `${rel}/${e.name}` : e.name
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && !e.name.startsWith('.')) listFiles(root, p, out)
    } else if (e.isFile()) out.push(p)
  }
}

export function sourceHash(root) {
  const files = []
  for (const d of SOURCE_DIRS) listFiles(root, d, files)
  for (const f of SOURCE_FILES) if (fs.existsSync(path.join(root, f))) files.push(f)
  files.sort()
  const hash = createHash('sha256')
  for (const f of files) {
    hash.update(f + '\0')
    hash.update(fs.readFileSync(path.join(root, f)))
    hash.update('\0')
  }
  return hash.digest('hex')
}

export function isBuildCurrent(root) {
  if (!OUTPUTS.every((f) => fs.existsSync(path.join(root, f)))) return false
  try {
    return fs.readFileSync(path.join(root, STAMP), 'utf8').trim() === sourceHash(root)
  } catch {
    return false
  }
}

export function writeStamp(root, hash = sourceHash(root)) {
  fs.mkdirSync(path.dirname(path.join(root, STAMP)), { recursive: true })
  fs.writeFileSync(path.join(root, STAMP), hash + '\n')
}

/** Builds the page and the host, then stamps the build with the sources it was made from (hashed before it began). */
export function build(root, run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status) {
  const hash = sourceHash(root)
  fs.rmSync(path.join(root, STAMP), { force: true })
  const steps = [
    [process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']],
    [process.execPath, [path.join(root, 'scripts', 'build-node.mjs')]],
  ]
  for (const [cmd, args] of steps) {
    const status = run(cmd, args)
    if (status !== 0) return status ?? 1
  }
  writeStamp(root, hash)
  return 0
}

/** Builds unless the last build was made from these very sources. */
export function buildIfChanged(root, run) {
  if (isBuildCurrent(root)) return { built: false, status: 0 }
  return { built: true, status: build(root, run) }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  if (process.argv.includes('--always')) process.exit(build(root))
  const { built, status } = buildIfChanged(root)
  if (!built) console.log('sources unchanged since the last build: no new build')
  process.exit(status)
}
