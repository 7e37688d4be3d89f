// Re-renders a view's markup when its inputs change, at a rate bounded by the
// cost of the last render, so a long answer that streams in many small chunks
// keeps the page responsive (a render never takes more than ~1/5 of the time).
import { onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'

/** Renders below this cost (ms) are never delayed. */
const FREE_COST = 4
/** Share of wall time that rendering may take while the input keeps changing. */
const BUSY_SHARE = 0.2
const MAX_DELAY = 500

export function renderDelay(lastCost: number): number {
  if (lastCost < FREE_COST) return 0
  return Math.min(MAX_DELAY, lastCost / BUSY_SHARE)
}

export function useRenderedHtml<T, R>(inputs: () => T, render: (input: T) => R): Ref<R | undefined> {
  const html = shallowRef<R>()
  let lastAt = Number.NEGATIVE_INFINITY
  let lastCost = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const run = () => {
    timer = undefined
    const started = performance.now()
    html.value = render(inputs())
    lastAt = performance.now()
    lastCost = lastAt - started
  }

  const schedule = () => {
    if (timer !== undefined) return
    const wait = lastAt + renderDelay(lastCost) - performance.now()
    if (wait <= 0) run()
    else timer = setTimeout(run, wait)
  }

  watch(inputs, schedule, { immediate: true, deep: false })
  onBeforeUnmount(() => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  })
  return html
}
