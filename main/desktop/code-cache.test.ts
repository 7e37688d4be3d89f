import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(HERE, '..', '..')

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'))
  dirs.push(d)
  return d
}

// Each start is a process of its own: a module is compiled once per process.
function start(cacheDir: string, body: string): { used: number; out: unknown } {
  const script = `
    import { installCodeCache } from ${JSON.stringify(path.join(HERE, 'code-cache.ts'))}
    const cache = installCodeCache(${JSON.stringify(cacheDir)}, (f) => /playwright-core.lib.(core|utils)Bundle|fixture-pkg.*\\.js$/.test(f))
    const out = await (async () => { ${body} })()
    cache.save()
    console.log(JSON.stringify({ used: cache.used.length, out }))
  `
  const stdout = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' })
  return JSON.parse(stdout.trim().split('\n').at(-1)!)
}

describe('installCodeCache', () => {
  it('the second start of the browser driver compiles its scripts from the cache, and the driver still works', () => {
    const cache = tempDir()
    // the driver from cached code still drives a browser
    const body = `const { chromium } = await import('playwright-core')
      const { findChromium } = await import(${JSON.stringify(path.join(HERE, 'chromium.ts'))})
      const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] })
      try { return await (await browser.newPage()).evaluate(() => 6 * 7) } finally { await browser.close() }`
    const first = start(cache, body)
    expect(first).toEqual({ used: 0, out: 42 })
    const files = fs.readdirSync(cache)
    expect(files.length).toBeGreaterThan(0)
    expect(files.every((f) => (fs.statSync(path.join(cache, f)).mode & 0o077) === 0)).toBe(true)
    const second = start(cache, body)
    expect(second.out).toBe(42)
    expect(second.used).toBe(files.length)
  }, 60_000)

  it('gives a cached module its own require, resolve and exports; a damaged entry is compiled afresh and replaced', () => {
    const cache = tempDir()
    const pkg = path.join(tempDir(), 'fixture-pkg')
    fs.mkdirSync(pkg)
    fs.writeFileSync(path.join(pkg, 'b.js'), 'module.exports = 40')
    fs.writeFileSync(path.join(pkg, 'c.json'), '2')
    fs.writeFileSync(
      path.join(pkg, 'a.js'),
      `const b = require('./b.js')
       exports.sum = async () => b + require('./c.json')
       exports.where = require.resolve('./b.js') === __dirname + '/b.js' && module.exports === exports`,
    )
    const body = `const { createRequire } = await import('node:module')
      const a = createRequire(${JSON.stringify(pkg + '/')})('./a.js')
      return [await a.sum(), a.where]`
    expect(start(cache, body)).toEqual({ used: 0, out: [42, true] })
    expect(start(cache, body)).toEqual({ used: 2, out: [42, true] })
    for (const f of fs.readdirSync(cache)) fs.writeFileSync(path.join(cache, f), 'not code')
    expect(start(cache, body)).toEqual({ used: 0, out: [42, true] })
    expect(start(cache, body)).toEqual({ used: 2, out: [42, true] })
  }, 60_000)
})
