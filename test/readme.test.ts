import fs from 'node:fs'
import { describe, expect, it } from 'vitest'

const root = new URL('..', import.meta.url)

describe('README', () => {
  it('names every benchmark script of package.json', () => {
    const scripts = Object.keys(JSON.parse(fs.readFileSync(new URL('package.json', root), 'utf8')).scripts)
    const readme = fs.readFileSync(new URL('README.md', root), 'utf8')
    const benches = scripts.filter((s) => s === 'bench' || s.startsWith('bench:'))
    expect(benches.filter((s) => !readme.includes(`npm run ${s}\``))).toEqual([])
  })
})
