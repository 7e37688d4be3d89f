import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { firstScreenPreload } from './first-screen-preload.mjs'

// A small page: the entry loads the shell and lazily a screen; the screen needs
// the shell too, a heavy module with a style sheet, and lazily a further part.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>',
  'main.js': "import { shell } from './shell.js'\nshell()\ndocument.onclick = () => import('./screens/Home.js')\n",
  'shell.js': 'export const shell = () => document.title',
  'screens/Home.js':
    "import { shell } from '../shell.js'\nimport { heavy } from '../heavy.js'\nexport default () => shell() + heavy()\ndocument.onkeydown = () => import('../later.js')\n",
  'heavy.js': "import './heavy.css'\nexport const heavy = () => 'x'.repeat(3)",
  'heavy.css': '.heavy { color: red }',
  'later.js': 'export const later = 1',
}

let root: string
let html: string
let assets: string[]

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'preload-'))
  for (const [rel, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
    fs.writeFileSync(path.join(root, rel), text)
  }
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [firstScreenPreload('/screens/Home.js')],
    build: { outDir: path.join(root, 'dist'), minify: false },
  })
  html = fs.readFileSync(path.join(root, 'dist', 'index.html'), 'utf8')
  assets = fs.readdirSync(path.join(root, 'dist', 'assets'))
}, 60_000)

afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

const preloaded = (rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="\\./assets/([^"]+)"`, 'g'))].map((m) => m[1])

describe('first-screen preload', () => {
  it('preloads the screen and what it needs beyond the entry, not its own lazy parts', () => {
    const js = preloaded('modulepreload')
    const home = assets.find((f) => f.startsWith('Home-') && f.endsWith('.js'))
    const later = assets.find((f) => f.startsWith('later-'))
    expect(home).toBeDefined()
    expect(js).toContain(home)
    // heavy.js went either into the screen's chunk or into one of its own; both reach the browser early
    const heavyChunk = assets.find((f) => f.startsWith('heavy-') && f.endsWith('.js'))
    if (heavyChunk) expect(js).toContain(heavyChunk)
    expect(js).not.toContain(later)
    expect(js.some((f) => f.startsWith('main-') || f.startsWith('index-'))).toBe(false)
  })

  it("fetches the screen's style sheets without applying them before the screen", () => {
    const css = assets.filter((f) => f.endsWith('.css'))
    expect(css.length).toBeGreaterThan(0)
    expect(preloaded('preload')).toEqual(css)
    expect(html).not.toMatch(/rel="stylesheet"[^>]*heavy/)
  })

  it('leaves the page unchanged when no chunk is the screen', async () => {
    const out = path.join(root, 'dist-none')
    await build({
      root,
      base: './',
      configFile: false,
      logLevel: 'silent',
      plugins: [firstScreenPreload('/screens/Missing.js')],
      build: { outDir: out, minify: false },
    })
    expect(fs.readFileSync(path.join(out, 'index.html'), 'utf8')).not.toMatch(/modulepreload[^>]*(Home|heavy)|rel="preload"/)
  }, 60_000)
})
