// Node 20 keeps no compiled code between runs: the browser driver's 7 MB of
// script are parsed afresh at every start, before the window can open. V8's
// cached data for those files, kept in the user's own folder, skips that.
import crypto from 'node:crypto'
import fs from 'node:fs'
import Module from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

interface Compiled {
  file: string
  script: vm.Script
}

type CompileFn = (this: NodeModule, content: string, filename: string) => unknown

interface ModuleInternals {
  prototype: { _compile: CompileFn; require(id: string): unknown }
  wrap(content: string): string
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string
  _cache: Record<string, NodeModule>
  _extensions: Record<string, unknown>
}

export interface CodeCache {
  /** Writes the cached data of what was compiled without it (after the start, so it holds the functions the start ran). */
  save(): void
  /** files whose cached data V8 took */
  readonly used: string[]
}

function cacheFile(dir: string, filename: string, content: string): string {
  const key = `${process.version}\0${process.arch}\0${filename}\0${content.length}\0${content.slice(0, 4096)}\0${content.slice(-4096)}`
  return path.join(dir, crypto.createHash('sha256').update(key).digest('hex'))
}

/**
 * Compiles the CommonJS files `include` picks with V8 cached data from `dir`, until save().
 * A picked file must not need import() at run time (see below).
 */
export function installCodeCache(dir: string, include: (filename: string) => boolean): CodeCache {
  const M = Module as unknown as ModuleInternals
  const original = M.prototype._compile
  const pending: Compiled[] = []
  const used: string[] = []
  M.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    if (!include(filename)) return original.call(this, content, filename)
    const file = cacheFile(dir, filename, content)
    let cachedData: Buffer | undefined
    try {
      cachedData = fs.readFileSync(file)
    } catch {
      /* not cached yet */
    }
    const script = new vm.Script(M.wrap(content), {
      filename,
      cachedData,
      // Node 20 drops this from a script made from cached data: import() then fails in that file,
      // so only files whose import() calls are never run may be picked
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    })
    if (cachedData && !script.cachedDataRejected) used.push(filename)
    else pending.push({ file, script })
    const mod = this
    const require = Object.assign((id: string) => mod.require(id), {
      resolve: (request: string, options?: unknown) => M._resolveFilename(request, mod, false, options),
      main: (process as { mainModule?: NodeModule }).mainModule,
      cache: M._cache,
      extensions: M._extensions,
    })
    const fn = script.runInThisContext() as (...args: unknown[]) => unknown
    return fn.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename))
  }
  return {
    used,
    save() {
      M.prototype._compile = original
      if (!pending.length) return
      try {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
      } catch {
        return
      }
      for (const { file, script } of pending.splice(0)) {
        // written whole under another name first: a start that reads it half-written would take bad data
        const tmp = `${file}.${process.pid}.tmp`
        try {
          fs.writeFileSync(tmp, script.createCachedData(), { mode: 0o600 })
          fs.renameSync(tmp, file)
        } catch {
          fs.rmSync(tmp, { force: true })
        }
      }
    },
  }
}

