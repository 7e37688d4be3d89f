// The renderers in a real browser (the sanitiser, layout and pointer events
// need one): a Vite dev server serves the test page, headless Chromium runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '@/core/testing/browser'
import { writeCitationMarks } from './services/citations'
import { start as startConversion } from '../../test/fakes/conversion'

const env: Record<string, string | undefined> = (globalThis as any).process?.env ?? {}
const repo: string = (globalThis as any).process.cwd()
const F = '```'

let server: ViteDevServer
let conversion: Awaited<ReturnType<typeof startConversion>>
let browser: Browser
let page: Page
let pageUrl = ''

async function mount(kind: string, props: Record<string, unknown>, opts: { width?: number; provide?: string[] } = {}) {
  await page.evaluate(([k, p, o]) => (window as any).__harness.mount(k, p, o), [kind, props, opts] as const)
  await settle()
}
async function update(patch: Record<string, unknown>) {
  await page.evaluate((p) => (window as any).__harness.update(p), patch)
  await settle()
}
const recorded = () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__harness.recorded)))
const hostHtml = () => page.$eval('#host', (el) => el.innerHTML)
/** Two frames: Vue's update and the browser's layout have run. */
const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
/**
 * Returns once every timer the page set to fire within `ms` from now has fired
 * (the page runs its timers in the order they fall due), and the view has caught up.
 */
async function pageTimersPast(ms: number) {
  await page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms)
  await settle()
}
/** A real press at the control's middle, once it holds still (a drawing may still move it on a busy machine). */
async function press(selector: string) {
  await page.locator(selector).first().click()
  await settle()
}

beforeAll(async () => {
  server = await createServer({
    configFile: `${repo}/vite.config.ts`,
    logLevel: 'error',
    cacheDir: `${repo}/node_modules/.vite-render-browser`,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: {
      include: ['vue', 'pinia', 'markdown-it', 'highlight.js', 'dompurify', 'mermaid', 'markmap-lib', 'markmap-view', 'element-plus', 'element-plus/es', 'dayjs', '@element-plus/icons-vue'],
      noDiscovery: true,
    },
  })
  await server.listen()
  conversion = await startConversion()
  pageUrl = `${server.resolvedUrls!.local[0]}render/__browser__/index.html`
  browser = await launchChromium()
  page = await browser.newPage({ viewport: { width: 1365, height: 760 } })
  page.on('pageerror', (e) => console.error('page error:', e.message, e.stack))
  await page.goto(pageUrl)
  await page.waitForFunction(() => (window as any).__harness, null, { timeout: 30_000 })
  await page.evaluate((url) => (window as any).__harness.setEnv({ APP_PAAS_URL: url }), conversion.url)
  // the address as the page settled (the shared client brings the hash router along)
  pageUrl = page.url()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  await conversion?.close()
})

describe('chat Markdown', () => {
  it('shows the blinking cursor after the last character until the message succeeds', async () => {
    await mount('Markdown', { source: '第一段\n\n第二段', status: 'processing', isCursor: true })
    const cursor = page.locator('#host .cursor')
    expect(await cursor.count()).toBe(1)
    expect(await cursor.textContent()).toBe('\u00A0\u26AB\uFE0F')
    expect(await page.$eval('#host .cursor', (el) => el.parentElement!.textContent)).toBe('第二段\u00A0\u26AB\uFE0F')
    expect(await page.$eval('#host .cursor', (el) => getComputedStyle(el).animationDuration)).toBe('0.5s')

    await update({ isCursor: false })
    expect(await cursor.count()).toBe(0)
    await update({ isCursor: true, status: 'success' })
    expect(await cursor.count()).toBe(0)
    await update({ source: '', status: 'processing' })
    expect(await hostHtml()).not.toContain('cursor')
  })

  it('keeps the cursor inside a code block that is still streaming', async () => {
    await mount('Markdown', { source: `${F}python\nprint(1)\n${F}`, status: 'processing', isCursor: true })
    expect(await page.locator('#host pre code .cursor').count()).toBe(1)
    expect(await page.$eval('#host pre code', (el) => el.textContent)).not.toContain('`')
  })

  it('turns the first cursor mark of the text itself into the cursor', async () => {
    await mount('Markdown', { source: 'a \u26AB\uFE0F b', status: 'processing', isCursor: true })
    expect(await page.$eval('#host p', (el) => el.innerHTML)).toBe(
      'a <span class="cursor">&nbsp;\u26AB\uFE0F</span> b\u26AB\uFE0F',
    )
  })

  it('draws code with its header strip and AI badge, and only at the top level', async () => {
    await mount('Markdown', { source: `${F}python\ndef f():\n    return 1\n${F}\n\n- item\n\n  ${F}js\n  x()\n  ${F}`, status: 'success' })
    expect(await page.locator('#host .md-chat > .code-block .code-badge').allTextContents()).toEqual(['AI生成'])
    expect(await page.$eval('#host .code-header', (el) => el.getBoundingClientRect().height)).toBe(32)
    expect(await page.locator('#host .hljs-keyword').first().textContent()).toBe('def')
    expect(await page.locator('#host li pre').count()).toBe(1)
  })

  it.each([
    ['unknown language', `${F}nosuchlang\n<b>x</b>\n${F}`],
    ['no language', `${F}\n<b>x</b>\n${F}`],
  ])('shows a block with %s as plain escaped code', async (_n, source) => {
    await mount('Markdown', { source, status: 'success' })
    expect(await page.$eval('#host pre code', (el) => el.textContent)).toBe('<b>x</b>\n')
    expect(await page.locator('#host pre b').count()).toBe(0)
  })

  it('renders tables and single line breaks, and leaves formulas as the text they are', async () => {
    await mount('Markdown', {
      source: '能量 $E=mc^2$，积分：\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n行一\n行二 $5 和 $6',
      status: 'success',
    })
    expect(await page.locator('#host .katex').count()).toBe(0)
    expect(await page.$eval('#host', (el) => el.textContent)).toContain('能量 $E=mc^2$')
    expect(await page.locator('#host table td').allTextContents()).toEqual(['1', '2'])
    expect(await page.$eval('#host p:last-child', (el) => el.innerHTML)).toBe('行一<br>\n行二 $5 和 $6')
  })

  it('opens a link in the system browser on press, without navigating the page', async () => {
    await mount('Markdown', { source: '见 [**说明**](https://example.org/a?x=1&y=2) 与 https://bare.example', status: 'success' })
    const link = page.locator('#host a.link')
    expect(await link.getAttribute('href')).toBeNull()
    expect(await link.getAttribute('data-url')).toBe('https://example.org/a?x=1&y=2')
    expect(await page.$eval('#host a.link', (el) => getComputedStyle(el).cursor)).toBe('pointer')
    await press('#host a.link strong')
    expect((await recorded()).opened).toEqual(['https://example.org/a?x=1&y=2'])
    expect(page.url()).toBe(pageUrl)
    // bare addresses are not turned into links
    expect(await page.locator('#host a').count()).toBe(1)
  })

  const citations = [
    { cite_index: 1, type: 'knowledgebase', title: '指南 2024', content: '高血压的一线用药……' },
    { cite_index: '2', type: 'web', title: 'web', content: '' },
    { cite_index: 3, type: 'file', title: 'f', content: 'c' },
    { cite_index: 4, type: 'knowledgebase', title: '空', content: '' },
  ]
  const mark = (attr: string, n: number | string) => `<span class="h-mark-citation" ${attr}="${n}">${n}</span>`

  it('routes presses on citation marks by their attribute', async () => {
    const source = [
      `默认 ${mark('data-value', 2)} 无匹配 ${mark('data-value', 9)}`,
      `文献 ${mark('data-pubmed-value', 3)} 阅读 ${mark('data-paper-reader-value', 5)} 百科 ${mark('data-korvan-wiki-value', 7)}`,
    ].join('\n\n')
    await mount('Markdown', { source, citation: citations, status: 'success' }, { provide: ['pubmedCitationClick', 'readerCitationClick'] })
    for (const sel of ['[data-value="2"]', '[data-value="9"]', '[data-pubmed-value]', '[data-paper-reader-value]', '[data-korvan-wiki-value]']) {
      await press(`#host ${sel}`)
    }
    const rec = await recorded()
    expect(rec.events).toEqual([{ name: 'citation-click', payload: citations[1] }])
    expect(rec.provided).toEqual([
      { name: 'pubmedCitationClick', payload: '3' },
      { name: 'readerCitationClick', payload: '5' },
    ])
    // pill: 14 px high, white number
    const style = await page.$eval('#host [data-value="2"]', (el) => {
      const s = getComputedStyle(el)
      return { h: el.getBoundingClientRect().height, color: s.color }
    })
    expect(style).toEqual({ h: 14, color: 'rgb(255, 255, 255)' })
  })

  it('references written as marks raise "citation-click" with the citation of that number', async () => {
    const list = [
      { cite_index: 1, type: 'upload', title: 'a' },
      { cite_index: '12', type: 'web', title: 'b' },
      { cite_index: 2, type: 'file', title: 'c' },
    ]
    const source = writeCitationMarks('甲[^1]，乙[^12]；丙[^2]，丁[^3]。', 'default')
    await mount('Markdown', { source, citation: list, status: 'success' })
    expect(await page.locator('#host .h-mark-citation').allTextContents()).toEqual(['1', '12', '2', '3'])
    for (const n of ['1', '12', '2', '3']) await press(`#host [data-value="${n}"]`)
    expect((await recorded()).events.map((e: any) => e.payload.title)).toEqual(['a', 'b', 'c'])
  })

  it('presses on tool-chat marks do nothing where the page offers no handler', async () => {
    await mount('Markdown', { source: `x ${mark('data-pubmed-value', 3)}`, citation: citations, status: 'success' })
    await press('#host [data-pubmed-value]')
    expect(await recorded()).toEqual({ opened: [], toasts: [], events: [], provided: [] })
  })

  it('hovering marks shows the popover or the tooltip, placed by the mark position', async () => {
    const source = `顶部 ${mark('data-value', 1)} 网页 ${mark('data-value', 2)} 文件 ${mark('data-value', 3)} 空 ${mark('data-value', 4)}\n\n<div style="height:400px"></div>\n\n底部 ${mark('data-value', 1)}\n\n尾行文字`
    await mount('Markdown', { source, citation: citations, status: 'success' })
    const popover = page.locator('.md-citation-popover')
    const tooltip = page.locator('.md-citation-tooltip')

    await page.hover('#host p:first-child [data-value="1"]')
    expect(await popover.count()).toBe(1)
    expect(await popover.getAttribute('class')).toContain('is-bottom')
    expect(await page.locator('.md-citation-popover__title').textContent()).toBe('[1] 指南 2024')
    expect(await page.locator('.md-citation-popover__content').textContent()).toBe('高血压的一线用药……')
    const box = (await popover.boundingBox())!
    const markBox = (await page.locator('#host p:first-child [data-value="1"]').boundingBox())!
    expect(box.width).toBe(278)
    expect(box.y).toBeGreaterThanOrEqual(markBox.y + markBox.height)
    expect(await page.$eval('.md-citation-popover__content', (el) => el.getBoundingClientRect().height)).toBe(120)

    await page.hover('#host [data-value="4"]')
    expect(await page.locator('.md-citation-popover__content').textContent()).toBe('-')

    await page.hover('#host p:nth-last-of-type(2) [data-value="1"]')
    expect(await popover.getAttribute('class')).toContain('is-top')
    const lowMark = (await page.locator('#host p:nth-last-of-type(2) [data-value="1"]').boundingBox())!
    expect((await popover.boundingBox())!.y + (await popover.boundingBox())!.height).toBeLessThanOrEqual(lowMark.y)

    await page.hover('#host [data-value="2"]')
    expect(await tooltip.textContent()).toBe('网页地址')
    await page.hover('#host [data-value="3"]')
    expect(await tooltip.textContent()).toBe('本地文档')

    // Into the popover: it stays; onto plain text: it closes after 300 ms.
    await page.hover('#host p:nth-last-of-type(2) [data-value="1"]')
    await page.hover('#host p:last-child')
    expect(await tooltip.count()).toBe(0)
    await page.hover('.md-citation-popover__content')
    await pageTimersPast(400)
    expect(await popover.count()).toBe(1)
    await page.hover('#host p:last-child')
    expect(await popover.count()).toBe(1)
    await pageTimersPast(400)
    expect(await popover.count()).toBe(0)
  })

  it('hides top-level details and quote blocks while folded', async () => {
    const source = '> 思考过程\n\n<details><summary>摘要</summary>\n\n推理\n\n</details>\n\n正文'
    await mount('Markdown', { source, status: 'success' })
    expect(await page.isVisible('#host blockquote')).toBe(true)
    expect(await page.isVisible('#host details')).toBe(true)
    expect(await page.isVisible('#host summary')).toBe(false)
    expect(await page.isVisible('#host details p')).toBe(true)
    await update({ folded: true })
    expect(await page.isVisible('#host blockquote')).toBe(false)
    expect(await page.isVisible('#host details')).toBe(false)
    expect(await page.isVisible('#host .md-chat > p:last-child')).toBe(true)
  })
})

describe('DataMarkdown and ReaderMarkdown', () => {
  it('the application view shows the cursor only while its stream stage is "load"', async () => {
    await mount('DataMarkdown', { source: '输出', event: 'load', isCursor: true })
    expect(await page.locator('#host .cursor').count()).toBe(1)
    await update({ event: 'end' })
    expect(await page.locator('#host .cursor').count()).toBe(0)
    expect(await page.locator('#host .code-badge').count()).toBe(0)
  })

  it.each(['DataMarkdown', 'ReaderMarkdown'])('%s: plain links become spans, links with markup stay anchors that never navigate', async (kind) => {
    await mount(kind, { source: '[纯文本](https://a.example/x) 和 [*强调*](https://b.example/y)' })
    expect(await page.locator('#host span.link').getAttribute('data-url')).toBe('https://a.example/x')
    await press('#host span.link')
    await press('#host a em')
    expect((await recorded()).opened).toEqual(['https://a.example/x', 'https://b.example/y'])
    expect(page.url()).toBe(pageUrl)
  })

  it('the reader view drops rule lines: no rule, no underlined heading', async () => {
    await mount('ReaderMarkdown', { source: '段一\n\n---\n\n段二\n标题\n===\n\n* * *\n\n- - -' })
    expect(await page.locator('#host h1').count()).toBe(0)
    expect(await page.locator('#host hr').count()).toBe(2)
    expect(await page.locator('#host p').allTextContents()).toEqual(['段一', '段二\n标题'])
    expect(await page.locator('#host .cursor').count()).toBe(0)
  })
})

const HOSTILE: string[] = [
  '<script>window.__pwned = "script"</script>',
  '<img src="x" onerror="window.__pwned = \'img\'">',
  '<svg onload="window.__pwned = \'svg\'"><circle r="5"/></svg>',
  '<svg><script>window.__pwned = "svg-script"</script></svg>',
  '<svg><a xlink:href="javascript:window.__pwned=\'xlink\'"><text y="20">tap</text></a></svg>',
  '<svg><animate onbegin="window.__pwned=\'anim\'" attributeName="x" dur="1s"/></svg>',
  '<math><mi xlink:href="javascript:window.__pwned=\'math\'">m</mi></math>',
  '[点我](javascript:window.__pwned="md-link")',
  '<a href="javascript:window.__pwned=\'a\'">raw link</a>',
  "<a href='javascript:window.__pwned=\"a2\"'>single quoted</a>",
  '<a href="https://ok.example" onclick="window.__pwned=\'onclick\'">ok</a>',
  '<span class="h-mark-citation" data-value="1" onmouseover="window.__pwned=\'mark\'">1</span>',
  '<iframe src="javascript:window.__pwned=\'iframe\'"></iframe>',
  '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  '<object data="javascript:window.__pwned=\'object\'"></object><embed src="javascript:window.__pwned=\'embed\'">',
  '<details open ontoggle="window.__pwned=\'toggle\'"><summary>s</summary>d</details>',
  '<form action="https://evil.example"><button>send</button></form>',
  '<style>body { display: none }</style>',
  '<div style="background:url(javascript:window.__pwned=1)">bg</div>',
  '<input autofocus onfocus="window.__pwned=\'focus\'">',
  '<video><source onerror="window.__pwned=\'video\'"></video>',
  '<body onload="window.__pwned=\'body\'">',
  '<meta http-equiv="refresh" content="0;url=https://evil.example">',
  '<base href="https://evil.example/">',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=\'mxss\'>">',
  '<a href="data:text/html,<script>parent.__pwned=1</script>">data</a>',
  '![img](javascript:window.__pwned="md-img")',
  `${F}html\n<script>window.__pwned="in-code"</script>\n${F}`,
  '$\\href{javascript:window.__pwned=1}{x}$',
]

const OUTLINE = '# 肿瘤免疫治疗\n## 免疫检查点抑制剂\n### PD-1\n### CTLA-4\n## 过继细胞疗法\n### CAR-T\n### TIL\n'
const mapNodes = (root = '#host .mindmap-block__surface') => page.locator(`${root} .markmap-node`)
/** Counts fresh drawings (a new map replaces the surface's content) from now on. */
const countDrawings = (selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel)!
    const w = window as any
    w.__drawings = 0
    new MutationObserver((ms) => ms.forEach((m) => m.addedNodes.forEach((n) => n.nodeName === 'svg' && w.__drawings++))).observe(el, { childList: true })
  }, selector)
/** The map has been laid out and fitted. */
const mapSettled = (root: string) => page.waitForSelector(`${root}[data-state="drawn"]`)
const drawings = () => page.evaluate(() => (window as any).__drawings as number)
const waitDrawings = (n: number) => page.waitForFunction((k) => (window as any).__drawings >= k, n)

describe('Mindmap', () => {
  it('draws the outline inline with the AI hint, and full screen on request, afresh on each opening', async () => {
    await mount('Mindmap', { source: `  \n${OUTLINE}`, messageId: 'm1' }, { width: 900 })
    await page.waitForFunction(() => document.querySelectorAll('#host .mindmap-block__surface .markmap-node').length === 7)
    expect(await page.locator('#host .mindmap-block__surface').textContent()).toContain('CAR-T')
    const surface = (await page.locator('#host .mindmap-block__surface').boundingBox())!
    expect(surface.width).toBe(900)
    expect(surface.height).toBeGreaterThanOrEqual(360)
    expect(await page.locator('#host .mindmap-block__hint').textContent()).toBe('内容由AI生成，仅供参考，请注意甄别')
    if (env.RENDER_SCREENSHOT) {
      await mapSettled('#host .mindmap-block__surface')
      await page.screenshot({ path: env.RENDER_SCREENSHOT.replace(/\.png$/, '-mindmap.png') })
    }

    await press('#host [aria-label="全屏"]')
    await page.waitForFunction(() => document.querySelectorAll('.mindmap-dialog__surface .markmap-node').length === 7)
    const dialog = (await page.locator('.mindmap-dialog').boundingBox())!
    expect(Math.round(dialog.width)).toBe(Math.round(1365 * 0.9))
    expect((await page.locator('.mindmap-dialog__surface').boundingBox())!.height).toBeGreaterThanOrEqual(760 * 0.9 - 1)
    expect(await page.locator('.mindmap-dialog .el-dialog__header').isVisible()).toBe(false)
    if (env.RENDER_SCREENSHOT) {
      await mapSettled('.mindmap-dialog__surface')
      await page.screenshot({ path: env.RENDER_SCREENSHOT.replace(/\.png$/, '-mindmap-full.png') })
    }
    const firstSvg = await page.locator('.mindmap-dialog__surface svg').elementHandle()
    await press('.mindmap-dialog__close')
    await page.waitForFunction(() => !document.querySelector('.mindmap-dialog__surface svg'))
    await page.waitForSelector('.mindmap-dialog', { state: 'hidden' })
    await press('#host [aria-label="全屏"]')
    await page.waitForFunction(() => document.querySelectorAll('.mindmap-dialog__surface .markmap-node').length === 7)
    expect(await firstSvg!.evaluate((el) => el.isConnected)).toBe(false)
    await page.keyboard.press('Escape')
    await page.waitForFunction(() => !document.querySelector('.mindmap-dialog__surface svg'))
    await page.waitForSelector('.mindmap-dialog', { state: 'hidden' })
  })

  it('a text that is not a heading outline is not drawn inline, yet the full-screen view draws it', async () => {
    await mount('Mindmap', { source: `说明文字\n${OUTLINE}` })
    await press('#host [aria-label="全屏"]')
    await page.waitForFunction(() => document.querySelectorAll('.mindmap-dialog__surface .markmap-node').length > 0)
    expect(await mapNodes().count()).toBe(0)
    await page.keyboard.press('Escape')
    await page.waitForFunction(() => !document.querySelector('.mindmap-dialog__surface svg'))
    await page.waitForSelector('.mindmap-dialog', { state: 'hidden' })
  })

  it('redraws once 300 ms after a burst of changes, and on window resizes of more than 50 px', async () => {
    await mount('Mindmap', { source: OUTLINE })
    await page.waitForFunction(() => document.querySelectorAll('#host .mindmap-block__surface .markmap-node').length === 7)
    await countDrawings('#host .mindmap-block__surface')
    await page.evaluate(async () => {
      const h = (window as any).__harness
      for (const t of ['# 一\n## a\n', '# 二\n## b\n', '# 三\n## c\n## d\n']) {
        h.update({ source: t })
        // a frame apart: a burst, however slow the machine
        await new Promise((r) => requestAnimationFrame(r))
      }
    })
    await page.waitForFunction(() => document.querySelector('#host .mindmap-block__surface')!.textContent!.includes('三'))
    expect(await drawings()).toBe(1)
    expect(await mapNodes().count()).toBe(3)
    // a text that fails the heading test leaves the last drawing
    await update({ source: '不是大纲' })
    await update({ source: '# 四\n' })
    await waitDrawings(2)
    expect(await page.locator('#host .mindmap-block__surface').textContent()).toContain('四')

    // steps are measured against the size of the last redraw: 50 px is not enough, 30 + 30 is
    await page.setViewportSize({ width: 1365 - 50, height: 760 - 50 })
    await page.setViewportSize({ width: 1365 - 30, height: 760 })
    await page.setViewportSize({ width: 1365 - 60, height: 760 })
    await waitDrawings(3)
    await page.setViewportSize({ width: 1365, height: 760 + 51 })
    await waitDrawings(4)
    await page.setViewportSize({ width: 1365, height: 760 })
    await waitDrawings(5)
    expect(await drawings()).toBe(5)
  })

  it('exports Xmind, PNG (10 times the drawing, on white) and Markdown through the conversion service', async () => {
    conversion.calls.length = 0
    conversion.set({ markdown: (t) => `${t}\n<!-- 服务端整理 -->` })
    await mount('Mindmap', { source: OUTLINE, messageId: 'msg-9' }, { width: 800 })
    await page.waitForFunction(() => document.querySelectorAll('#host .mindmap-block__surface .markmap-node').length === 7)
    const exportBy = async (label: string) => {
      const downloaded = page.waitForEvent('download')
      await press('#host [aria-label="下载"]')
      await page.getByRole('menuitem', { name: label }).click()
      const download = await downloaded
      await page.waitForFunction(() => (window as any).__harness.recorded.toasts.at(-1) === '导出成功')
      return { name: download.suggestedFilename(), bytes: (await import('node:fs')).readFileSync(await download.path()) }
    }
    try {
      const xmind = await exportBy('下载 Xmind')
      const png = await exportBy('下载图片')
      const md = await exportBy('Markdown')
      expect([xmind.name, png.name, md.name]).toEqual(['转换结果.xmind', 'MindMap.png', 'MindMap.md'])
      expect(md.bytes.toString()).toBe(`${OUTLINE}\n<!-- 服务端整理 -->`)
      const [cx, cp, cm] = conversion.calls
      expect(cx.path).toBe('/data_conversion/v2/markdown/to/xmind')
      expect(cx.parts).toEqual(['data', 'is_aigc', 'content_producer', 'produce_id'])
      expect(cx.fields).toEqual([['is_aigc', 'true'], ['content_producer', 'tarnix-chat'], ['produce_id', 'msg-9']])
      expect(cx.files[0]).toMatchObject({ mimeType: 'text/markdown' })
      expect(cx.files[0].bytes.toString()).toBe(OUTLINE)
      expect(cp.path).toBe('/data_conversion/v2/png/to/png')
      expect(cp.parts).toEqual(['data', 'produce_id', 'is_aigc', 'content_producer'])
      expect(cm.path).toBe('/data_conversion/v2/markdown/to/markdown')
      const svgBox = (await page.locator('#host .mindmap-block__surface svg').boundingBox())!
      const image = cp.files[0].bytes
      expect({ w: image.readUInt32BE(16), h: image.readUInt32BE(20) }).toEqual({ w: Math.round(svgBox.width * 10), h: Math.round(svgBox.height * 10) })
      // the start notice stays until each result toast replaces it
      expect((await recorded()).toasts).toEqual(['正在导出，请稍后…', '导出成功', '正在导出，请稍后…', '导出成功', '正在导出，请稍后…', '导出成功'])
      const pixel = await page.evaluate(async (b64) => {
        const img = new Image()
        img.src = `data:image/png;base64,${b64}`
        await img.decode()
        const c = document.createElement('canvas')
        c.width = 4
        c.height = 4
        c.getContext('2d')!.drawImage(img, 0, 0)
        return Array.from(c.getContext('2d')!.getImageData(1, 1, 1, 1).data)
      }, image.toString('base64'))
      expect(pixel).toEqual([255, 255, 255, 255])
    } finally {
      conversion.set({ markdown: undefined })
    }
  })

  it('the application map sends its own producer and no produce_id; an image export with no drawing ends in a result toast', async () => {
    conversion.calls.length = 0
    await mount('DataMindmap', { source: OUTLINE, messageId: '' })
    await page.waitForFunction(() => document.querySelectorAll('#host .mindmap-block__surface .markmap-node').length === 7)
    await press('#host [aria-label="下载"]')
    await page.getByRole('menuitem', { name: 'Markdown' }).click()
    await page.waitForFunction(() => (window as any).__harness.recorded.toasts.at(-1) === '导出成功')
    expect(conversion.calls[0].fields).toEqual([['is_aigc', 'true'], ['content_producer', 'tarnix-completion']])
    expect((await recorded()).toasts).toEqual(['导出成功'])

    await mount('Mindmap', { source: '  ' })
    await press('#host [aria-label="下载"]')
    await page.getByRole('menuitem', { name: '下载图片' }).click()
    await page.waitForFunction(() => (window as any).__harness.recorded.toasts.length === 2)
    expect((await recorded()).toasts).toEqual(['正在导出，请稍后…', '导出失败'])
    expect(conversion.calls).toHaveLength(1)

    conversion.set({ failStatus: 502, failMessage: '转换服务暂不可用' })
    try {
      await press('#host [aria-label="下载"]')
      await page.getByRole('menuitem', { name: '下载 Xmind' }).click()
      await page.waitForFunction(() => (window as any).__harness.recorded.toasts.at(-1) === '导出失败：转换服务暂不可用')
      // the empty text is still sent
      expect(conversion.calls[1].files[0].bytes.toString()).toBe('  ')
    } finally {
      conversion.set({ failStatus: undefined, failMessage: undefined })
    }
  })

  it('two maps of one result each export their own drawing', async () => {
    conversion.calls.length = 0
    const small = '# 小图\n## 一\n'
    const content = `结果如下：\n${F}mindmap\n${OUTLINE}${F}\n另一张：\n${F}mindmap\n${small}${F}\n`
    await mount('DataRender', { content, status: 'end', markers: true, titleProps: { label: '思维导图结果' }, messageId: 'rec-3' }, { width: 900 })
    await page.waitForFunction(() => document.querySelectorAll('#host .mindmap-block .markmap-node').length === 9)
    if (env.RENDER_SCREENSHOT) {
      await page.waitForFunction(() => document.querySelectorAll('#host .mindmap-block__surface[data-state="drawn"]').length === 2)
      await page.screenshot({ path: env.RENDER_SCREENSHOT.replace(/\.png$/, '-data-render.png') })
    }
    const blocks = page.locator('#host .mindmap-block')
    for (const i of [0, 1]) {
      const downloaded = page.waitForEvent('download')
      await blocks.nth(i).locator('[aria-label="下载"]').click()
      // the menu of this block: the other one may still be fading out
      await page.locator('.mindmap-menu').filter({ visible: true }).getByRole('menuitem', { name: '下载图片' }).click()
      await downloaded
      await page.waitForFunction((n) => (window as any).__harness.recorded.toasts.filter((t: string) => t === '导出成功').length === n, i + 1)
      await page.waitForFunction(() => ![...document.querySelectorAll('.mindmap-menu')].some((m) => (m as HTMLElement).offsetParent !== null))
    }
    const sizes = conversion.calls.map((c) => c.files[0].bytes.readUInt32BE(20))
    const heights = await blocks.evaluateAll((els) => els.map((e) => Math.round(e.querySelector('svg')!.getBoundingClientRect().height * 10)))
    expect(sizes).toEqual(heights)
    expect(conversion.calls.map((c) => c.fields)).toEqual([
      [['produce_id', 'rec-3'], ['is_aigc', 'true'], ['content_producer', 'tarnix-completion']],
      [['produce_id', 'rec-3'], ['is_aigc', 'true'], ['content_producer', 'tarnix-completion']],
    ])
    // the two exports carry different pictures
    expect(conversion.calls[0].files[0].bytes.equals(conversion.calls[1].files[0].bytes)).toBe(false)
  })

  it('hostile node text runs nothing; its web links open outside the page', async () => {
    const source = [
      '# 根 <img src=x onerror="window.__pwned=1">',
      '## <script>window.__pwned=2</script>脚本',
      '## [伪链接](javascript:window.__pwned=3)',
      '## <a href="javascript:window.__pwned=4">原始链接</a>',
      '## <svg onload="window.__pwned=5"></svg><iframe srcdoc="<script>parent.__pwned=6</script>"></iframe>',
      '## <style>body{display:none}</style><form action="https://evil.example"><button>提交</button></form>',
      '## [网页](https://ok.example/map)',
      '',
    ].join('\n')
    await mount('Mindmap', { source })
    await page.waitForFunction(() => document.querySelectorAll('#host .mindmap-block__surface .markmap-node').length === 7)
    const report = await page.evaluate(() => {
      const host = document.querySelector('#host .mindmap-block__surface')!
      const all = Array.from(host.querySelectorAll('*'))
      return {
        handlers: all.flatMap((el) => Array.from(el.attributes).filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}@${a.name}`)),
        active: host.querySelectorAll('script, iframe, form, button, .markmap-foreign style').length,
        jsLinks: all.filter((el) => /javascript:/i.test(el.getAttribute('href') ?? '')).length,
      }
    })
    expect(report).toEqual({ handlers: [], active: 0, jsLinks: 0 })
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('#host .markmap-foreign *'))) el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    })
    await settle()
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none')
    expect(page.url()).toBe(pageUrl)
    expect((await recorded()).opened).toEqual(['https://ok.example/map'])
  })
})

const FLOWCHART = '\nflowchart TD\n  A[开始] --> B{是否达标}\n  B -->|是| C[结束]\n  B -->|否| A\n\n'
const SEQUENCE = '\nsequenceDiagram\n  participant 医生\n  participant 系统\n  医生->>系统: 提交病例\n  系统-->>医生: 返回结果\n\n'
const diagramSvg = '#host .mermaid-block__diagram svg'
const toast = () => page.locator('.el-message').last().textContent()
const controls = () => page.locator('#host .mermaid-block__btn').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))

describe('Mermaid', () => {
  it('shows growing highlighted source while streaming, then the drawn diagram; "查看源码" toggles', async () => {
    await mount('Mermaid', { source: '\nflowchart TD\n  A[开始] -->', isLoad: false })
    expect(await page.locator('#host .line-numbers span').allTextContents()).toEqual(['1', '2'])
    expect(await page.locator('#host .mermaid-code .hljs-built_in').first().textContent()).toBe('flowchart')
    expect(await controls()).toEqual([])
    await update({ source: '\nflowchart TD\n  A[开始] --> B{是否达标}\n  B -->' })
    expect(await page.locator('#host .line-numbers span').count()).toBe(3)

    await update({ source: FLOWCHART, isLoad: true })
    await page.waitForSelector(diagramSvg)
    expect(await page.locator(diagramSvg).getAttribute('id')).toMatch(/^mermaid\d{13}\d+$/)
    expect(await page.locator('#host .mermaid-block__diagram').textContent()).toContain('是否达标')
    expect(await controls()).toEqual(['下载 PNG', '查看源码'])
    if (env.RENDER_SCREENSHOT) await page.screenshot({ path: env.RENDER_SCREENSHOT.replace(/\.png$/, '-mermaid.png') })

    await page.locator('#host [aria-label="查看源码"]').click()
    await expect.poll(() => page.locator(diagramSvg).count()).toBe(0)
    expect(await controls()).toEqual(['查看源码'])
    expect(await page.locator('#host .line-numbers span').count()).toBe(4)
    await page.locator('#host [aria-label="查看源码"]').click()
    await expect.poll(() => page.locator(diagramSvg).count()).toBe(1)
  })

  it('draws a sequence diagram, and redraws in the dark theme keeping the chosen view', async () => {
    await mount('Mermaid', { source: SEQUENCE, isLoad: true })
    await page.waitForSelector(diagramSvg)
    expect(await page.locator('#host .mermaid-block__diagram').textContent()).toContain('提交病例')
    const lightId = await page.locator(diagramSvg).getAttribute('id')
    await page.locator('#host [aria-label="查看源码"]').click()
    await page.evaluate(() => (window as any).__harness.setDark(true))
    await page.waitForFunction(() => document.querySelector('#host .mermaid-block')!.classList.contains('is-dark'))
    await settle()
    if (env.RENDER_SCREENSHOT) {
      await page.locator('#host [aria-label="查看源码"]').click()
      await page.waitForSelector(diagramSvg)
      await page.screenshot({ path: env.RENDER_SCREENSHOT.replace(/\.png$/, '-mermaid-dark.png') })
      await page.locator('#host [aria-label="查看源码"]').click()
    }
    expect(await page.locator(diagramSvg).count()).toBe(0)
    // back to the diagram, whether or not the dark drawing has ended: it stays, and becomes the dark one
    await page.locator('#host [aria-label="查看源码"]').click()
    await page.waitForFunction(
      ([sel, light]) => {
        const svg = document.querySelector(sel as string)
        return !!svg && svg.id !== light
      },
      [diagramSvg, lightId],
    )
    await page.evaluate(() => (window as any).__harness.setDark(false))
  })

  it('text that does not parse shows the source; after a drawing, "查看源码" brings the last diagram back', async () => {
    await mount('Mermaid', { source: '\nflowchart TD\n  A -->\n', isLoad: true })
    await page.waitForFunction(() => !!document.querySelector('#host .mermaid-code'))
    expect(await controls()).toEqual([])

    await update({ source: FLOWCHART })
    await page.waitForSelector(diagramSvg)
    await update({ source: '\nflowchart TD\n  A -->\n' })
    await page.waitForSelector('#host .mermaid-code')
    expect(await controls()).toEqual(['查看源码'])
    await page.locator('#host [aria-label="查看源码"]').click()
    expect(await page.locator('#host .mermaid-block__diagram').textContent()).toContain('是否达标')
  })

  it('a library that failed to load is logged and loaded again, and the diagram comes', async () => {
    // a page of its own, so the library is not loaded yet
    const fresh = await browser.newPage({ viewport: { width: 1365, height: 760 } })
    try {
      let refused = 0
      await fresh.route(/\/deps\/mermaid\.js(\?|$)/, (route) => (refused++ === 0 ? route.abort('connectionreset') : route.continue()))
      const warnings: string[] = []
      fresh.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()))
      await fresh.goto(pageUrl)
      await fresh.waitForFunction(() => (window as any).__harness, null, { timeout: 30_000 })
      await fresh.evaluate((p) => (window as any).__harness.mount('Mermaid', p, {}), { source: FLOWCHART, isLoad: true })
      await fresh.waitForSelector('#host .mermaid-code')
      await fresh.waitForSelector(diagramSvg, { timeout: 30_000 })
      expect(refused).toBe(2)
      expect(warnings.some((w) => w.startsWith('diagram library failed to load'))).toBe(true)
    } finally {
      await fresh.close()
    }
  })

  it('the newest source wins when drawings overlap', async () => {
    await mount('Mermaid', { source: FLOWCHART, isLoad: true })
    await update({ source: SEQUENCE })
    await update({ source: '\nflowchart LR\n  X[最终版本] --> Y\n' })
    // drawings run in order, so the earlier ones have ended when the last is shown
    await page.waitForFunction(() => document.querySelector('#host .mermaid-block__diagram')?.textContent?.includes('最终版本'))
    await settle()
    expect(await page.locator('#host .mermaid-block__diagram').textContent()).toContain('最终版本')
  })

  const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) })

  it('downloads a 6000 px PNG through the conversion service, once per pair of quick presses', async () => {
    conversion.calls.length = 0
    await mount('Mermaid', { source: FLOWCHART, isLoad: true, messageId: 'msg-42' })
    await page.waitForSelector(diagramSvg)
    const downloaded = page.waitForEvent('download')
    await page.evaluate(() => {
      const btn = document.querySelector<HTMLElement>('#host [aria-label="下载 PNG"]')!
      btn.click()
      btn.click()
    })
    const download = await downloaded
    const before = new Date()
    expect(download.suggestedFilename()).toMatch(/^MindMap_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.png$/)
    const stamp = download.suggestedFilename().slice(8, 18)
    expect(stamp).toBe(`${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}-${String(before.getDate()).padStart(2, '0')}`)
    await page.waitForFunction(() => document.querySelector('.el-message')?.textContent?.includes('保存成功'))
    expect(conversion.calls).toHaveLength(1)
    const call = conversion.calls[0]
    expect(call.path).toBe('/data_conversion/v2/png/to/png')
    expect(call.parts).toEqual(['data', 'produce_id', 'is_aigc', 'content_producer'])
    expect(call.fields).toEqual([['produce_id', 'msg-42'], ['is_aigc', 'true'], ['content_producer', 'tarnix-chat']])
    const png = call.files[0].bytes
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    const size = pngSize(png)
    const box = await page.$eval(diagramSvg, (el) => {
      const { width, height } = (el as SVGSVGElement).viewBox.baseVal
      return { width, height }
    })
    expect(size.width).toBe(6000)
    expect(size.height).toBe(Math.round((6000 * box.height) / box.width))
    const saved = (await import('node:fs')).readFileSync(await download.path())
    expect(saved.subarray(0, 19).toString()).toBe('converted png->png\n')
  })

  it('application diagrams send their own producer and no produce_id without a record; a failed conversion saves nothing', async () => {
    conversion.calls.length = 0
    await mount('DataMermaid', { source: SEQUENCE, isLoad: true, messageId: '' })
    await page.waitForSelector(diagramSvg)
    const downloaded = page.waitForEvent('download')
    await press('#host [aria-label="下载 PNG"]')
    await downloaded
    expect(conversion.calls[0].parts).toEqual(['data', 'is_aigc', 'content_producer'])
    expect(conversion.calls[0].fields).toEqual([['is_aigc', 'true'], ['content_producer', 'tarnix-completion']])

    conversion.set({ failStatus: 500 })
    let downloads = 0
    const count = () => downloads++
    page.on('download', count)
    try {
      await press('#host [aria-label="下载 PNG"]')
      await page.waitForFunction(() => document.querySelector('.el-message')?.textContent?.includes('保存失败'))
      expect(await toast()).toContain('保存失败')
      expect(conversion.calls).toHaveLength(2)
      expect(downloads).toBe(0)
    } finally {
      page.off('download', count)
      conversion.set({ failStatus: undefined })
    }
  })

  it('hostile diagram text runs nothing, and its links open only web addresses outside the page', async () => {
    const source = [
      '\nflowchart TD',
      '  A["<img src=x onerror=window.__pwned=1> 标签"] --> B["<script>window.__pwned=2</script>"]',
      '  B --> C[<a href="javascript:window.__pwned=3">链接</a>]',
      '  C --> D[网页]',
      '  click A call window.__pwnedCall()',
      '  click B "javascript:window.__pwned=4"',
      '  click D "https://ok.example/d"',
      '%%{init: {"securityLevel": "loose", "startOnLoad": true}}%%',
      '',
    ].join('\n')
    await page.evaluate(() => ((window as any).__pwnedCall = () => ((window as any).__pwned = 'call')))
    await mount('Mermaid', { source, isLoad: true })
    await page.waitForSelector(diagramSvg)
    const report = await page.evaluate(() => {
      const host = document.querySelector('#host .mermaid-block__diagram')!
      const all = Array.from(host.querySelectorAll('*'))
      return {
        handlers: all.flatMap((el) => Array.from(el.attributes).filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}@${a.name}`)),
        scripts: host.querySelectorAll('script, foreignObject, iframe, img').length,
        jsLinks: all.filter((el) => /javascript:/i.test(el.getAttribute('href') ?? '') || /javascript:/i.test(el.getAttribute('xlink:href') ?? '')).length,
      }
    })
    expect(report).toEqual({ handlers: [], scripts: 0, jsLinks: 0 })
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('#host .mermaid-block__diagram *'))) {
        for (const type of ['mouseover', 'mousedown', 'mouseup', 'click']) el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }))
      }
    })
    await settle()
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    expect(page.url()).toBe(pageUrl)
    const opened = (await recorded()).opened as string[]
    expect(opened.length).toBeGreaterThan(0)
    for (const url of opened) expect(url).toBe('https://ok.example/d')
  })
})

describe('hostile markdown', () => {
  it.each(['Markdown', 'DataMarkdown', 'ReaderMarkdown'])('%s: nothing executes and no handler attribute reaches the DOM', async (kind) => {
    const source = HOSTILE.join('\n\n')
    await mount(kind, { source, status: 'processing', isCursor: true, event: 'load', citation: [{ cite_index: 1, type: 'web' }] })
    await pageTimersPast(200)
    const report = await page.evaluate(() => {
      const host = document.querySelector('#host')!
      const all = [host, ...Array.from(host.querySelectorAll('*'))]
      const handlers = all.flatMap((el) => Array.from(el.attributes).filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}@${a.name}`))
      const scriptUrls = all.flatMap((el) =>
        Array.from(el.attributes)
          .filter((a) => /href|src|action|data$/i.test(a.name) && /^\s*(javascript|data:text\/html)/i.test(a.value))
          .map((a) => `${el.tagName}@${a.name}`),
      )
      const forbidden = Array.from(host.querySelectorAll('script, iframe, object, embed, style, form, meta, base, body')).map((e) => e.tagName)
      return { handlers, scriptUrls, forbidden, bodyShown: getComputedStyle(document.body).display !== 'none' }
    })
    expect(report).toEqual({ handlers: [], scriptUrls: [], forbidden: [], bodyShown: true })

    // Press, click and hover everything: still nothing runs, only web addresses reach the host.
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('#host *'))) {
        for (const type of ['mouseover', 'mousedown', 'mouseup', 'click']) {
          el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0 }))
        }
      }
    })
    await pageTimersPast(100)
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    expect(page.url()).toBe(pageUrl)
    for (const url of (await recorded()).opened) expect(url).toMatch(/^https?:\/\//)
  })
})

describe('streaming a long answer', () => {
  it('a 2,000-line answer streams without freezing the page', async () => {
    const lines = Array.from({ length: 2000 }, (_, i) =>
      i % 40 === 0 ? `## 第 ${i} 节` : i % 7 === 0 ? `- 要点 **${i}** 与公式 $x_${i}^2$ [^1]` : `第 ${i} 行：${'文本'.repeat(12)}`,
    )
    const full = lines.join('\n')
    await mount('Markdown', { source: '', status: 'processing', isCursor: true })
    const result = await page.evaluate(async (text) => {
      const h = (window as any).__harness
      let longest = 0
      let last = performance.now()
      let frames = true
      const tick = () => {
        const now = performance.now()
        longest = Math.max(longest, now - last)
        last = now
        if (frames) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      const started = performance.now()
      // 120-character chunks every 4 ms: far more updates than the page could render one by one.
      for (let i = 120; i < text.length + 120; i += 120) {
        h.update({ source: text.slice(0, i) })
        await new Promise((r) => setTimeout(r, 4))
      }
      h.update({ status: 'success' })
      // until the last line is drawn and the cursor gone
      const host = document.querySelector('#host')!
      while (host.querySelector('.cursor') || !host.textContent?.includes('第 1999 行：')) await new Promise((r) => requestAnimationFrame(r))
      frames = false
      return { longest, seconds: (performance.now() - started) / 1000 }
    }, full)
    expect(result.longest).toBeLessThan(200)
    expect(await page.locator('#host h2').count()).toBe(50)
    expect(await page.locator('#host .cursor').count()).toBe(0)
    expect(await page.locator('#host').textContent()).toContain('第 1999 行：')

    // The view patched chunk by chunk shows the same markup as one drawn at once,
    // also after an edit in the middle of the text.
    const viewHtml = () => page.$eval('#host .md-view', (el) => el.innerHTML)
    const streamed = await viewHtml()
    const edited = full.replace('第 1002 行', '第 1002 行（改）').replace(/## 第 40 节\n/, '')
    await update({ source: edited })
    await page.waitForFunction(() => document.querySelector('#host .md-view')!.textContent!.includes('第 1002 行（改）'))
    await settle()
    const patched = await viewHtml()
    await mount('Markdown', { source: full, status: 'success', isCursor: true })
    expect(await viewHtml()).toBe(streamed)
    await mount('Markdown', { source: edited, status: 'success', isCursor: true })
    expect(await viewHtml()).toBe(patched)
    expect(patched).toContain('第 1002 行（改）')
    console.info(`streamed ${full.length} characters in ${result.seconds.toFixed(1)} s, longest frame gap ${Math.round(result.longest)} ms`)
  }, 60_000)
})

describe('FilePanel', () => {
  const files = (n: number, suffix = 'pdf') =>
    Array.from({ length: n }, (_, i) => ({ id: `f${i}`, name: `文件${i}.${suffix}`, suffix, size: 1025 * (i + 1), path: `/d/f${i}.${suffix}` }))

  it('cuts three rows at two under "查看所有", which opens it for good', async () => {
    await mount('FilePanel', { data: files(3) }, { width: 400, provide: ['handlePdf'] })
    const panel = page.locator('#host .file-panel')
    expect((await panel.boundingBox())!.height).toBe(118)
    await page.getByText('查看所有').click()
    await settle()
    expect((await panel.boundingBox())!.height).toBe(182)
    expect(await page.getByText('查看所有').count()).toBe(0)
  })

  it('lays cards out in even rows and shows the button only from the third row', async () => {
    await mount('FilePanel', { data: files(4, 'docx') }, { width: 640, provide: ['handlePdf'] })
    expect((await page.locator('#host .file-panel__list').boundingBox())!.width).toBe(620)
    expect(await page.getByText('查看所有').count()).toBe(0)
    expect(await page.locator('#host .file-panel__meta').first().textContent()).toBe('docx-1.00KB')
    await page.evaluate(() => (window as any).__harness.setWidth(400))
    await settle()
    await settle()
    expect(await page.getByText('查看所有').count()).toBe(1)
    await page.locator('#host .file-panel__card').first().click()
    const rec = await recorded()
    expect(rec.provided).toEqual([{ name: 'handlePdf', payload: files(4, 'docx')[0] }])
  })

  it('shows type pictures for known types only, and a hand pointer for the openable ones', async () => {
    const data = [
      { id: 'a', name: 'a.png', suffix: 'png', size: 10 },
      { id: 'b', name: 'b.zip', suffix: 'zip', size: 0 },
    ]
    await mount('FilePanel', { data }, { width: 640 })
    expect(await page.locator('#host .file-panel__card img').count()).toBe(1)
    const cursors = await page.$$eval('#host .file-panel__card', (els) => els.map((e) => getComputedStyle(e).cursor))
    expect(cursors).toEqual(['pointer', 'auto'])
    expect(await page.locator('#host .file-panel__meta').allTextContents()).toEqual(['png-10B', 'zip-0B'])
    // no page handler: a press does nothing and throws nothing
    await page.locator('#host .file-panel__card').first().click()
  })
})

describe('a rendered answer', () => {
  it('shows heading, list, table, code and citations', async () => {
    const source = [
      '## 高血压的一线治疗',
      '根据指南，初始治疗可选择以下药物<span class="h-mark-citation" data-value="1">1</span>：',
      '- **ACEI/ARB**：适合合并糖尿病者<span class="h-mark-citation" data-value="2">2</span>',
      '- **钙通道阻滞剂**：老年患者常用',
      '',
      '| 药物 | 起始剂量 | 备注 |',
      '|---|---|---|',
      '| 氨氯地平 | 5 mg | 每日一次 |',
      '| 缬沙坦 | 80 mg | 监测血钾 |',
      '',
      '平均动脉压 $MAP = DBP + \\frac{1}{3}(SBP - DBP)$。',
      '',
      `${F}python\nimport numpy as np\n\ndef map_pressure(sbp, dbp):\n    return dbp + (sbp - dbp) / 3\n${F}`,
      '更多内容见 [指南原文](https://guideline.example/htn)。',
    ].join('\n')
    await mount('Markdown', {
      source,
      status: 'processing',
      isCursor: true,
      citation: [
        { cite_index: 1, type: 'knowledgebase', title: '中国高血压防治指南', content: '推荐 ACEI、ARB、CCB、利尿剂作为初始治疗。' },
        { cite_index: 2, type: 'web', title: 'web', content: '' },
      ],
    }, { width: 900 })
    await page.hover('#host [data-value="1"]')
    const shot = await page.screenshot({ path: env.RENDER_SCREENSHOT || undefined })
    expect(shot.length).toBeGreaterThan(10_000)

    // The dark look follows the theme store, the cursor turns white.
    await page.evaluate(() => (window as any).__harness.setDark(true))
    await page.mouse.move(1300, 700)
    await settle()
    const dark = await page.$eval('#host .md-view', (el) => ({ cls: el.className, color: getComputedStyle(el).color }))
    expect(dark.cls).toContain('is-dark')
    expect(dark.color).toBe('rgb(229, 231, 235)')
    await page.screenshot({ path: env.RENDER_SCREENSHOT ? env.RENDER_SCREENSHOT.replace(/\.png$/, '-dark.png') : undefined })
    await page.evaluate(() => (window as any).__harness.setDark(false))
  })
})
