import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OUTPUTS, buildIfChanged, isBuildCurrent } from './build-stamp.mjs'

let root: string
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
  fs.writeFileSync(path.join(root, rel), text)
}

/** A build that writes every output, counting its steps. */
function fakeBuild() {
  const calls: string[][] = []
  const run = (_cmd: string, args: string[]) => {
    calls.push(args)
    for (const f of OUTPUTS) write(f, 'built')
    return 0
  }
  return { calls, run }
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-stamp-'))
  write('package.json', '{}')
  write('main/index.ts', 'export {}')
  write('renderer/App.vue', '<template/>')
  write('renderer/node_modules/x/index.js', 'ignored')
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('buildIfChanged', () => {
  it('builds the first time, then not again until a source changes', () => {
    const b = fakeBuild()
    expect(buildIfChanged(root, b.run)).toEqual({ built: true, status: 0 })
    expect(b.calls).toHaveLength(2)
    expect(buildIfChanged(root, b.run)).toEqual({ built: false, status: 0 })
    // a touched file with the same content is no change
    const t = new Date(Date.now() + 5000)
    fs.utimesSync(path.join(root, 'main/index.ts'), t, t)
    write('renderer/node_modules/x/index.js', 'still ignored')
    expect(isBuildCurrent(root)).toBe(true)
  })

  it.each([
    ['an edited source', () => write('renderer/App.vue', '<template><p/></template>')],
    ['a new source', () => write('vector/new.ts', 'export {}')],
    ['a removed source', () => fs.rmSync(path.join(root, 'main/index.ts'))],
    ['a renamed source', () => fs.renameSync(path.join(root, 'main/index.ts'), path.join(root, 'main/start.ts'))],
    ['changed dependencies', () => write('package-lock.json', '{"lockfileVersion":3}')],
    ['a removed output', () => fs.rmSync(path.join(root, 'dist/renderer/index.html'))],
    ['a removed stamp', () => fs.rmSync(path.join(root, 'build/.sources'))],
  ])('builds again after %s', (_name, change) => {
    const b = fakeBuild()
    buildIfChanged(root, b.run)
    change()
    expect(buildIfChanged(root, b.run).built).toBe(true)
    expect(isBuildCurrent(root)).toBe(true)
  })

  it('a failed build leaves no stamp, so the next start builds again', () => {
    const b = fakeBuild()
    buildIfChanged(root, b.run)
    write('main/index.ts', 'broken(')
    expect(buildIfChanged(root, () => 2)).toEqual({ built: true, status: 2 })
    expect(buildIfChanged(root, b.run).built).toBe(true)
  })

  it('stamps the sources as they were when the build began', () => {
    let edited = false
    const run = (_cmd: string, _args: string[]) => {
      for (const f of OUTPUTS) write(f, 'built')
      // an edit saved while the build runs is not in this build
      if (!edited) write('main/index.ts', 'export const late = 1')
      edited = true
      return 0
    }
    buildIfChanged(root, run)
    expect(isBuildCurrent(root)).toBe(false)
  })
})
