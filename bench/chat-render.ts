// Opening a long conversation in the chat page: the longest task that blocks
// the page while 500 messages are read and rendered, and the time until the
// end of the conversation shows.
import { openChatPage } from '../renderer/chat/__browser__/open'

const N = Number(process.env.BENCH_MESSAGES ?? 500)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

async function main() {
  const { page, close } = await openChatPage(process.cwd())
  try {
    const results: Array<{ longest: number; blocked: number; shown: number; rendered: number }> = []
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
        obs.disconnect()
        return {
          longest: Math.max(0, ...tasks),
          blocked: tasks.reduce((s, d) => s + Math.max(0, d - 50), 0),
          shown,
          rendered: document.querySelectorAll('.md-view').length,
        }
      }, id)
      results.push(r)
    }
    const med = (k: keyof (typeof results)[0]) => {
      const s = results.map((r) => r[k]).sort((a, b) => a - b)
      return s[Math.floor(s.length / 2)]
    }
    console.log(`chat-render: ${N} messages, ${RUNS} runs (medians)`)
    console.log(`  longest blocking task   ${med('longest').toFixed(1)} ms  (target under 200 ms)`)
    console.log(`  total blocking time     ${med('blocked').toFixed(1)} ms`)
    console.log(`  end of conversation shown after ${med('shown').toFixed(1)} ms`)
    console.log(`  markdown views rendered ${med('rendered')} (the rest wait until scrolled near)`)
  } finally {
    await close()
  }
}

void main()
