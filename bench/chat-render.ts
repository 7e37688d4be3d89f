// Opening a long conversation in the chat page: the longest task that blocks
// the page while 500 messages are read and rendered, and the time until the
// end of the conversation shows. The conversation holds about 20 diagrams and
// 10 mind maps; scrolling it through to its start measures their drawing.
import { openChatPage } from '../renderer/chat/__browser__/open'
import { describeTreeMemory, watchTreeMemory } from './memory'

const N = Number(process.env.BENCH_MESSAGES ?? 500)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

async function main() {
  const memory = watchTreeMemory()
  const { page, close } = await openChatPage(process.cwd())
  try {
    const results: Array<{ longest: number; blocked: number; shown: number; rendered: number; scrollLongest: number; diagrams: number; maps: number }> = []
    for (let run = 0; run < RUNS; run++) {
      const id = await page.evaluate((n) => (window as any).__chat.seed('long', n), N)
      const r = await page.evaluate(async (conversationId) => {
        const tasks: number[] = []
        const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)))
        obs.observe({ type: 'longtask', buffered: false })
        const t0 = performance.now()
        ;(window as any).__chat.mount(conversationId)
        // the end of the conversation is on screen
        await new Promise<void>((resolve) => {
          const check = () => {
            const answers = document.querySelectorAll('.mi-answer .md-view')
            if (answers.length && (answers[answers.length - 1] as HTMLElement).innerText.length) resolve()
            else requestAnimationFrame(check)
          }
          check()
        })
        const shown = performance.now() - t0
        await new Promise((r) => setTimeout(r, 1500))
        const opening = tasks.splice(0)
        const rendered = document.querySelectorAll('.md-view').length
        // scroll to the start a screen at a time, a frame or two per step
        const list = document.querySelector('.flow-harness__list') as HTMLElement
        while (list.scrollTop > 0) {
          list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight)
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        }
        await new Promise((r) => setTimeout(r, 1500))
        obs.disconnect()
        return {
          longest: Math.max(0, ...opening),
          blocked: opening.reduce((s, d) => s + Math.max(0, d - 50), 0),
          shown,
          rendered,
          scrollLongest: Math.max(0, ...tasks),
          diagrams: document.querySelectorAll('.mermaid-block__diagram svg').length,
          maps: document.querySelectorAll('.mindmap-block__surface .markmap-node').length ? document.querySelectorAll('.mindmap-block__surface svg').length : 0,
        }
      }, id)
      results.push(r)
    }
    const med = (k: keyof (typeof results)[0]) => {
      const s = results.map((r) => r[k]).sort((a, b) => a - b)
      return s[Math.floor(s.length / 2)]
    }
    console.log(`chat-render: ${N} messages, ${RUNS} runs (medians)`)
    console.log(`  longest blocking task   ${med('longest').toFixed(1)} ms  (target at most 100 ms)`)
    console.log(`  total blocking time     ${med('blocked').toFixed(1)} ms`)
    console.log(`  end of conversation shown after ${med('shown').toFixed(1)} ms  (target at most 200 ms)`)
    console.log(`  markdown views rendered ${med('rendered')} (the rest wait until scrolled near)`)
    console.log(`  scrolling to the start: longest task ${med('scrollLongest').toFixed(1)} ms, ${med('diagrams')} diagrams and ${med('maps')} mind maps drawn`)
  } finally {
    await close()
  }
  console.log(describeTreeMemory(memory.stop()))
}

void main()
