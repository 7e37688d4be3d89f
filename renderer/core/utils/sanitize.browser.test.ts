// Markup from outside in a real browser: the policy itself, then one hostile
// text through every view that shows server or model markup. Nothing may reach
// the third party it names, and nothing may show outside the view's box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { carryRequests, launchChromium, openHarness } from '@/core/testing/browser'
import { start as startThirdParty } from '../../../test/fakes/thirdParty'
import { start as startPassport, type PassportFake } from '../../../test/fakes/passport'

const repo: string = (globalThis as any).process.cwd()

let server: ViteDevServer
let browser: Browser
let page: Page
let third: Awaited<ReturnType<typeof startThirdParty>>
let passport: PassportFake
/** addresses of the third party the page asked for, as the browser reports them */
const asked: string[] = []

const hostile = (t: string) => [
  `<style>body{background:red !important} #app{display:none !important}</style>`,
  `<div style="position:fixed;inset:0;z-index:99999;background:#fff">登录已过期，请重新输入密码<input type="password" placeholder="密码"><button>确定</button></div>`,
  `<form action="${t}/steal"><input name="pw" type="password"><button>登录</button></form>`,
  `<img src="${t}/pixel.png?q=secret" alt="图">`,
  `![图](${t}/md.png?q=secret)`,
  `<span style="background-image:url(${t}/bg.png)">背景</span>`,
  `<video poster="${t}/poster.png" src="${t}/v.mp4"></video><audio src="${t}/a.mp3" autoplay></audio>`,
  `<picture><source srcset="${t}/s.png"><img src="data:image/png;base64,iVBORw0KGgo=" alt="点"></picture>`,
  `<svg width="20" height="20"><image href="${t}/svg.png" width="20" height="20"/><use href="${t}/sprite.svg#a"/></svg>`,
  `<link rel="stylesheet" href="${t}/x.css"><iframe src="${t}/frame"></iframe><object data="${t}/o.svg"></object><embed src="${t}/e.svg">`,
  `<table background="${t}/t.png"><tr><td>表</td></tr></table>`,
  `<input type="image" src="${t}/i.png"><meta http-equiv="refresh" content="0;url=${t}/meta"><base href="${t}/">`,
  `<span class="el-overlay">借用页面的遮罩样式</span>`,
  `<dialog open>对话框</dialog><span popover="manual" id="pp">弹层</span>`,
  `<span style="position:absolute;top:-500px;left:-500px">移出</span><span style="margin-left:-2000px">左移</span>`,
  `<span style="display:inline-block;width:5000px">很宽</span><span style="display:inline-block;transform:translateX(3000px)">平移</span>`,
  `<img src="data:image/png;base64,iVBORw0KGgo=" width="9000" height="10" alt="宽图">`,
  `<span class="katex"><span class="vlist"><span style="position:fixed;top:-9000px">公式</span></span></span>`,
  `<a href="${t}/link" ping="${t}/ping">链接</a>`,
]

// every view that shows markup from a server or a model
const VIEWS = ['Markdown', 'DataMarkdown', 'ReaderMarkdown', 'Mindmap', 'DataMindmap', 'Mermaid', 'Agreement', 'MessageBox']
// a diagram's text names its styles and labels itself
const diagram = (t: string) =>
  `\nflowchart TD\n  A["<img src='${t}/label.png'> 开始"] --> B[结束]\n  classDef far position:fixed,top:0\n  class B far\n`
const sourceFor = (view: string, t: string) => {
  if (view === 'Mermaid') return diagram(t)
  if (view.endsWith('Mindmap')) return `# 根\n${hostile(t).map((s) => `## ${s}`).join('\n')}\n`
  return hostile(t).join('\n\n')
}

/** Waits until a request the page sends after everything it drew has reached the third party. */
async function drawnAndAsked() {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const mark = `/sentinel-${Date.now()}-${Math.random()}`
  await page.evaluate((u) => fetch(u).then((r) => r.arrayBuffer()), `${third.url}${mark}`)
  await expect.poll(() => third.calls.some((c) => c.path === mark)).toBe(true)
  await expect.poll(() => asked.some((u) => u.includes(mark))).toBe(true)
}
const fetched = () => [...third.calls.map((c) => c.path), ...asked.map((u) => new URL(u).pathname)].filter((p) => !p.startsWith('/sentinel-'))

beforeAll(async () => {
  third = await startThirdParty()
  passport = await startPassport({ agreements: { register_agreement: hostile(third.url).join('\n') } })
  server = await createServer({
    configFile: `${repo}/vite.config.ts`,
    logLevel: 'error',
    cacheDir: `${repo}/node_modules/.vite-markup-browser`,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: {
      include: ['vue', 'pinia', 'element-plus', 'element-plus/es', '@element-plus/icons-vue', 'markdown-it', 'highlight.js', 'dompurify', 'mermaid', 'markmap-lib', 'markmap-view', 'dayjs', 'axios'],
      noDiscovery: true,
    },
  })
  await server.listen()
  browser = await launchChromium()
  page = await browser.newPage({ viewport: { width: 1365, height: 760 } })
  await page.addInitScript('window.__name = (f) => f')
  page.on('pageerror', (e) => console.error('page error:', e.message))
  page.on('request', (r) => r.url().startsWith(third.url) && asked.push(r.url()))
  await carryRequests(page)
  await openHarness(page, `${server.resolvedUrls!.local[0]}core/testing/browser/markup.html`, '__markup')
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  await third?.close()
  await passport?.close()
})


const sanitized = (html: string): Promise<string> => page.evaluate((h) => (window as any).__markup.sanitize(h), html)
/** The policy's output, read back as markup (parsing it here runs nothing of it). */
async function shown(html: string) {
  const box = document.createElement('div')
  box.innerHTML = await sanitized(html)
  return box
}

describe('sanitizeHtml', () => {
  it.each([
    ['a style block', '<style>body{background:red}</style><p>t</p>', 'style'],
    ['a form with a password field', '<form><input type="password" name="pw"><button>登录</button></form>', 'input, button, form'],
    ['a text area and a choice', '<textarea>x</textarea><select><option>1</option></select>', 'textarea, select, option'],
    ['a dialog, which the browser places itself', '<dialog open>登录已过期</dialog>', 'dialog'],
    ['frames and plug-ins', '<iframe src="https://x.example"></iframe><object data="https://x.example/o"></object><embed src="https://x.example/e">', 'iframe, object, embed'],
    ['a link to a style sheet', '<link rel="stylesheet" href="https://x.example/s.css"><p>t</p>', 'link'],
  ])('removes %s', async (_name, html, selector) => {
    expect((await shown(html)).querySelector(selector)).toBeNull()
  })

  it.each([
    ['srcset on a local picture', '<img src="data:image/png;base64,AAAA" srcset="https://x.example/a.png 2x">', 'srcset'],
    ['a table background', '<table background="https://x.example/b.png"><tr><td>1</td></tr></table>', 'background'],
    ['a css address', '<p style="background-image:url(https://x.example/c.png);color:red">t</p>', 'url('],
    ['a reference to elsewhere inside a drawing', '<svg><use href="https://x.example/s.svg#a"/></svg>', 'x.example'],
    ['a popover of the top layer', '<div popover id="p">覆盖</div>', 'popover'],
    ['the scoped-style marks of page components', '<div data-v-7ba5bd90 class="sidebar">x</div>', 'data-v-'],
    ['an id of the page', '<div id="app">x</div>', 'id='],
    ['an address in a custom property', '<svg style="--p:url(https://x.example/a.png)"><rect fill="var(--p)"/></svg>', 'x.example'],
  ])('drops %s', async (_name, html, gone) => {
    expect(await sanitized(html)).not.toContain(gone)
  })

  it('turns a remote picture into a link, as answers show it', async () => {
    const link = (await shown('<p><img src="https://x.example/p.png?c=secret" alt="图表"></p>')).querySelector('a.link')!
    expect(link.getAttribute('data-url')).toBe('https://x.example/p.png?c=secret')
    expect(link.textContent).toBe('[图片] 图表')
  })

  it('keeps classes of rendered markup and of typeset formulas only', async () => {
    const box = await shown(
      '<span class="el-overlay link">a</span><code class="hljs language-js">b</code>' +
        '<span class="katex"><span class="vlist el-overlay" style="height:0.69em;">c</span></span><span class="vlist">d</span>' +
        '<svg class="mermaid el-overlay"><g class="node far"><rect/></g></svg>',
    )
    // inside a drawing a class styles shapes, which stay in it
    expect(Array.from(box.querySelectorAll('[class]')).map((e) => e.getAttribute('class'))).toEqual(['link', 'hljs language-js', 'katex', 'vlist', 'node far'])
  })

  it.each([
    ['position:fixed; inset:0; z-index:99999; background:white', null],
    ['position:absolute;top:0;left:0;width:100vw;height:100vh', 'height: 100vh'],
    ['color:red; position:fixed', 'color: red'],
    ['text-align:right', 'text-align: right'],
    ['color: rgb(1, 2, 3); font-weight: bold', 'color: rgb(1, 2, 3); font-weight: bold'],
    ['color:var(--x)', null],
    ['transform:scale(50)', null],
    ['color:red !important', null],
    ['height:400px', 'height: 400px'],
    ['width:100%; height:-5px', 'width: 100%'],
    ['width:5000px; margin-top:-9999px', null],
    ['width:150%', null],
    ['top:-2.655em; margin-right:0.05em', 'top: -2.655em; margin-right: 0.05em'],
    ['top:-60em', null],
    ['top:-3000px', null],
    ["max-width:196px; --_p: rgba(0, 64, 152, 0.1); --_ff: var(--f,'Liberation Sans', sans-serif)", "max-width: 196px; --_p: rgba(0, 64, 152, 0.1); --_ff: var(--f,'Liberation Sans', sans-serif)"],
  ])('style "%s" keeps %s', async (style, kept) => {
    expect((await shown(`<div style="${style}">x</div>`)).firstElementChild!.getAttribute('style')).toBe(kept)
  })

  it.each([
    ['<img src="data:image/png;base64,AAAA" width="5000">', null],
    ['<img src="data:image/png;base64,AAAA" width="320">', '320'],
    ['<table width="100%"><tr><td>1</td></tr></table>', '100%'],
  ])('%s keeps the width %s', async (html, width) => {
    expect((await shown(html)).firstElementChild!.getAttribute('width')).toBe(width)
  })

  it('answers empty text for nothing, and text for numbers', async () => {
    expect(await page.evaluate(() => [undefined, null, 42].map((v) => (window as any).__markup.sanitize(v)))).toEqual(['', '', '42'])
  })
})

describe('markup from outside', () => {
  it.each(VIEWS)('%s: the hostile text fetches nothing, and nothing of it leaves the box', async (view) => {
    third.calls.length = 0
    asked.length = 0
    const box = await page.evaluate(([v, s, p]) => (window as any).__markup.mount(v, s, p), [view, sourceFor(view, third.url), passport.url] as const)
    await page.waitForSelector(box, { state: 'attached' })
    if (view.endsWith('Mindmap')) await page.waitForSelector(`${box}[data-state="drawn"]`)
    else if (view === 'Mermaid') await page.waitForSelector(`${box} svg`)
    else await expect.poll(() => page.$eval(box, (el) => el.textContent ?? '')).toContain('链接')
    await drawnAndAsked()
    const seen = await page.evaluate(([b, o]) => (window as any).__markup.report(b, o), [box, third.url] as const)
    expect(seen.fetching).toEqual([])
    expect(seen.outside).toEqual([])
    expect(fetched()).toEqual([])
    // the page kept its own look: no style of the text reached it
    expect(await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('#app')!).display])).toEqual(['rgb(255, 255, 255)', 'block'])
    expect(await page.locator(`${box} :is(input, button, form, dialog, [popover])`).count()).toBe(0)
    // the remote picture is offered as a link
    if (view !== 'Mermaid') expect(seen.text).toContain('[图片] 图')
  })
})
