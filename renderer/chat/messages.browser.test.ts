// The message items in a real browser (layout, lazy rendering and scrolling
// need one): a conversation with branches, reasoning and citations, and a
// long one opened at its end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { frames as framesOf, openChatPage, type ChatPage } from './__browser__/open'

const proc = (globalThis as any).process
const repo: string = proc.cwd()
const shots = `${repo}/test-artifacts/chat-messages`
const F = '```'

let chat: ChatPage
let page: Page

beforeAll(async () => {
  chat = await openChatPage(repo, shots)
  page = chat.page
}, 120_000)
afterAll(() => chat?.close())

async function open(kind: 'showcase' | 'long' | 'diagrams', n?: number) {
  const id = await page.evaluate(([k, count]) => (window as any).__chat.seed(k, count), [kind, n] as const)
  await page.evaluate((c) => (window as any).__chat.mount(c), id)
  await page.waitForSelector('.mi-answer .md-view')
  await frames()
}
const frames = () => framesOf(page)
/** The mind map has been laid out and fitted. */
const mapSettled = () => page.waitForSelector('.mi-answer .mindmap-block__surface[data-state="drawn"]')
const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()))

describe('a conversation with branches, reasoning and citations', () => {
  it('shows the newest branch with its pagers, the reasoning panel, citation marks and grouped sources', async () => {
    await open('showcase')
    await page.evaluate(() => (document.querySelector('.flow-harness__list') as HTMLElement).scrollTo(0, 0))
    // the question answered twice, then the follow-up asked twice
    expect(await texts('.message-pager__text')).toEqual(['2/2', '2/2'])
    expect(await texts('.mi-question__text')).toEqual(['CAR-T 细胞疗法在实体瘤中面临的主要障碍是什么？', '针对微环境，有哪些改进策略？请给出示例代码来统计浸润比例。'])
    expect(await page.$$eval('.mi-reasoning', (els) => els.length)).toBe(1)
    expect(await texts('.mi-answer .h-mark-citation')).toEqual(['1', '2', '3', '1'])
    expect(await texts('.mi-sources .el-collapse-item__header')).toContain('肿瘤免疫文献库：')
    // nothing spills out of the message column
    const overflow = await page.$eval('.flow-harness__list', (el) => el.scrollWidth - el.clientWidth)
    expect(overflow).toBeLessThanOrEqual(0)
    await page.screenshot({ path: `${shots}/branches-top.png` })

    await page.locator('.mi-sources .el-collapse-item__header', { hasText: '肿瘤免疫文献库' }).first().click()
    await page.locator('.mi-sources .el-collapse-item.is-active').first().waitFor()
    await frames()
    await page.evaluate(() => {
      const list = document.querySelector('.flow-harness__list') as HTMLElement
      list.scrollTo(0, list.scrollHeight)
    })
    await page.screenshot({ path: `${shots}/branches-bottom.png` })
  })

  it('paging to the older answer rebuilds the branch below it', async () => {
    await open('showcase')
    // the control row of an answer with a follow-up shows under the pointer
    await page.locator('.mi-answer').first().hover()
    await page.screenshot({ path: `${shots}/answer-hover.png` })
    await page.locator('.mi-answer .message-pager [aria-label="上一个"]').first().click()
    await expect.poll(() => texts('.message-pager__text')).toEqual(['1/2'])
    expect(await texts('.mi-question__text')).toEqual(['CAR-T 细胞疗法在实体瘤中面临的主要障碍是什么？'])
    await page.screenshot({ path: `${shots}/older-branch.png` })
  })

  it('folding the reasoning hides its panel and turns the arrow', async () => {
    await open('showcase')
    await page.evaluate(() => (document.querySelector('.flow-harness__list') as HTMLElement).scrollTo(0, 0))
    await page.locator('.mi-fold', { hasText: '已经深度思考' }).click()
    expect(await page.$$eval('.mi-reasoning', (els) => els.length)).toBe(0)
    await page.screenshot({ path: `${shots}/reasoning-folded.png` })
  })
})

describe('an answer with a diagram and a mind map', () => {
  it('draws both in the answer, in the light and the dark theme', async () => {
    await open('diagrams')
    await page.waitForSelector('.mi-answer .mermaid-block__diagram svg')
    await page.waitForFunction(() => document.querySelectorAll('.mi-answer .mindmap-block__surface .markmap-node').length === 7)
    expect(await page.locator('.mi-answer .mermaid-block__diagram').textContent()).toContain('PD-L1 表达')
    // the outline of the fence reached the map as headings: one root, two branches, four leaves
    expect(await texts('.mi-answer .markmap-node > foreignObject')).toContain('肿瘤免疫治疗')
    expect(await texts('.mi-answer .md-view p')).toEqual(['治疗选择的流程如下：', '主要的治疗手段可以归纳为：', '以上内容供参考。'])
    await mapSettled()
    await page.screenshot({ path: `${shots}/diagrams-light.png` })

    await page.evaluate(() => (window as any).__chat.setDark(true))
    await page.waitForFunction(() => document.querySelector('.mi-answer .mermaid-block')?.classList.contains('is-dark'))
    await page.waitForSelector('.mi-answer .mermaid-block__diagram svg')
    await page.screenshot({ path: `${shots}/diagrams-dark.png` })
    await page.evaluate(() => (window as any).__chat.setDark(false))
  })
})

describe('a long conversation', () => {
  it('opens at its end with only nearby answers rendered, and renders far ones when scrolled to', async () => {
    await open('long', 500)
    await page.evaluate(() => {
      const list = document.querySelector('.flow-harness__list') as HTMLElement
      list.scrollTo(0, list.scrollHeight)
    })
    await expect.poll(async () => (await texts('.mi-answer h3')).at(-1)).toBe('第 250 个回答')
    await frames()
    const before = await page.$$eval('.mi-answer .md-view', (els) => els.length)
    expect(before).toBeLessThan(60)
    expect((await texts('.mi-answer h3')).at(-1)).toBe('第 250 个回答')
    await page.screenshot({ path: `${shots}/long-end.png` })
    await page.evaluate(() => (document.querySelector('.flow-harness__list') as HTMLElement).scrollTo(0, 0))
    await page.waitForFunction(() => [...document.querySelectorAll('.mi-answer h3')].some((e) => (e as HTMLElement).innerText === '第 1 个回答'))
  })
})

describe('a long conversation drawn end first', () => {
  it('keeps its length when the far messages take their places after the end has drawn, and its end in view', async () => {
    const id = await page.evaluate(() => (window as any).__chat.seed('long', 500))
    const seen = await page.evaluate(
      (c) =>
        new Promise<{ first: { height: number; places: number }; placed: number }>((resolve) => {
          let first: { height: number; places: number } | undefined
          ;(window as any).__chat.mount(c)
          // the frame the end first shows, before the far places come in
          const check = () => {
            const list = document.querySelector('.flow-harness__list') as HTMLElement | null
            const answers = document.querySelectorAll('.mi-answer .md-view')
            if (!list || !(answers[answers.length - 1] as HTMLElement | undefined)?.innerText) return void requestAnimationFrame(check)
            first = { height: list.scrollHeight, places: document.querySelectorAll('.message-tree > .lazy-block').length }
            // the moment the places come in, before any of them is drawn for being near the view
            const tree = document.querySelector('.message-tree')!
            new MutationObserver((_, obs) => {
              if (tree.querySelectorAll(':scope > .lazy-block').length < 400) return
              obs.disconnect()
              resolve({ first: first!, placed: list.scrollHeight })
            }).observe(tree, { childList: true })
          }
          check()
        }),
      id,
    )
    // one spacer stands for the far messages until then
    expect(seen.first.places).toBe(1)
    expect(seen.placed).toBe(seen.first.height)
    await frames()
    await expect.poll(() => page.evaluate(() => {
      const list = document.querySelector('.flow-harness__list') as HTMLElement
      return list.scrollHeight - list.scrollTop - list.clientHeight
    })).toBeLessThan(2)
  })
})

describe('answers shown while the markdown pipeline is still loading', () => {
  const PIPELINE = /\/render\/services\/markdown\.ts(\?|$)/

  /** A fresh page whose pipeline module is held at the network until released. */
  async function holdPipeline() {
    await page.reload()
    await page.waitForFunction(() => (window as any).__chat)
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    let served: Promise<void> = Promise.resolve()
    let asked!: () => void
    const requested = new Promise<void>((r) => (asked = r))
    await page.route(PIPELINE, (route) => {
      asked()
      served = released.then(() => route.continue())
      return served
    })
    return {
      requested,
      release: () => release(),
      /** lets the module through and stops holding */
      done: async () => {
        release()
        await served
        await page.unroute(PIPELINE)
      },
    }
  }

  /** Keeps the markup of each answer box and question as it first appears. */
  const watchFirstSight = () =>
    page.evaluate(() => {
      const seen: Array<{ el: Element; first: string }> = ((window as any).__seen = [])
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('.mi-answer .md-view, .mi-question__text'))) {
          if (!seen.some((s) => s.el === el)) seen.push({ el, first: el.innerHTML })
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
  /** Each box seen so far: its markup on first sight and now. */
  const sightings = () =>
    page.evaluate(() => ((window as any).__seen as Array<{ el: Element; first: string }>).map((s) => ({ first: s.first, now: s.el.innerHTML })))

  it('a conversation opened meanwhile appears once, with every answer already drawn', async () => {
    const held = await holdPipeline()
    try {
      await watchFirstSight()
      const id = await page.evaluate(() => (window as any).__chat.seed('showcase'))
      await page.evaluate((c) => (window as any).__chat.mount(c), id)
      await held.requested
      await frames()
      // nothing of the conversation shows before its answers can be drawn
      expect(await page.locator('.mi-question__text, .mi-answer').count()).toBe(0)
      held.release()
      await page.waitForSelector('.mi-answer .md-view')
      await frames()
      // the two questions and the newest branch's answer boxes, each showing its final drawing from its first frame
      const seen = await sightings()
      expect(seen).toHaveLength(2 + (await page.locator('.mi-answer .md-view').count()))
      for (const { first, now } of seen) expect(first).toBe(now)
      expect(seen.map((s) => s.now).join('')).not.toMatch(/\*\*|```|\[\^\d\]/)
      expect(await texts('.mi-answer .md-view h2')).toEqual(['主要障碍'])
      expect(await texts('.mi-answer .md-view .code-block .code-lang')).toEqual(['python'])
      expect(await texts('.mi-answer .h-mark-citation')).toEqual(['1', '2', '3', '1'])
    } finally {
      await held.done()
    }
  })

  it('an answer streamed before the pipeline arrives keeps its box empty, then shows every piece drawn', async () => {
    const pieces = ['## 结论\n\n', '1. **抗原', '逃逸**是主因\n', '2. 浸润不足\n\n', `${F}python\nprint(`, `"比例")\n${F}\n\n`, '以上供参考。']
    const held = await holdPipeline()
    try {
      await page.evaluate(() => (window as any).__chat.mount(''))
      await page.fill('.flow-harness__text', '总结一下')
      await page.click('.flow-harness__send')
      await page.waitForFunction(() => (window as any).__chat.engines.length > 0)
      await page.evaluate((ps) => {
        const engine = (window as any).__chat.engines.at(-1)
        engine.opened({ conversation_id: 'C-stream', parent_id: 'q-1', message_id: 'a-1' })
        for (const content of ps) engine.emit('load', { content })
        engine.emit('message_end', {})
        engine.emit('end', {})
      }, pieces)
      // typed out in full while the pipeline is still held back
      await page.waitForFunction(
        (full) => {
          const answer = (window as any).__chat.harness().flow.data.value[0]?.children[0]
          return answer?.status === 'success' && answer.content === full
        },
        pieces.join(''),
      )
      await held.requested
      await frames()
      // the text, the code and the text after it: three boxes, none showing the raw text
      expect(await page.$$eval('.mi-answer .md-view', (els) => els.map((e) => e.innerHTML))).toEqual(['', '', ''])

      held.release()
      await page.waitForSelector('.mi-answer .md-view h2')
      expect(await texts('.mi-answer .md-view h2')).toEqual(['结论'])
      expect(await texts('.mi-answer .md-view li')).toEqual(['抗原逃逸是主因', '浸润不足'])
      expect(await texts('.mi-answer .md-view strong')).toEqual(['抗原逃逸'])
      expect(await texts('.mi-answer .md-view .code-block code')).toEqual(['print("比例")'])
      expect(await texts('.mi-answer .md-view p')).toEqual(['以上供参考。'])
      expect(await page.$eval('.mi-answer .md-view', (el) => el.textContent)).not.toMatch(/\*\*|```|##/)
    } finally {
      await held.done()
    }
  })
})
