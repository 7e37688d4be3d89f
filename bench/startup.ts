// Start-up of the built host against a bare Chromium, in one run. The bare
// browser is started by the host's own launch (same switches, a fresh profile)
// on a blank page of the splash colour; its figure is start to first paint.
// The host's figures are start to the first paint of its page (the splash
// colour) and to its first meaningful paint (the largest contentful paint of
// the booted screen), over cold starts (fresh user-data folder) and warm
// starts (the same folder again).
import fs from 'node:fs'
import { startHost, tempUserData } from '../e2e/harness'
import { findChromium, launchAppWindow } from '../main/desktop/chromium'
import { SPLASH_COLOR } from '../main/desktop/platform'
import { parseStartMarks } from '../main/desktop/start-marks'
import { ensureBuild } from './build'
import { describeTreeMemory, watchTreeMemory } from './memory'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)

/** A blank page of the splash colour, as the bare browser's first page. */
function splashUrl(background: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(`<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:${background}"></body></html>`)
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function bare(): Promise<number> {
  const dir = tempUserData('bench-bare-')
  const t0 = Date.now()
  const { context, page } = await launchAppWindow({
    profileDir: dir,
    executablePath: findChromium(),
    headless: true,
    appUrl: splashUrl(SPLASH_COLOR.light),
    width: 1365,
    height: 760,
  })
  try {
    const painted = await page.waitForFunction(() => {
      const fp = performance.getEntriesByName('first-paint')[0]
      return fp ? performance.timeOrigin + fp.startTime : 0
    })
    return (await painted.jsonValue()) - t0
  } finally {
    await context.close()
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
}

interface HostStart {
  firstPaint: number
  meaningful: number
  /** the app page's navigation start */
  navigation: number
  /** the host's own steps, in ms since its process began */
  marks: Record<string, number>
}

async function host(userData: string): Promise<HostStart> {
  const t0 = Date.now()
  const h = await startHost({ userData })
  try {
    const at = await h.page.waitForFunction(
      () =>
        new Promise<{ firstPaint: number; meaningful: number; navigation: number }>((resolve) => {
          const fp = performance.getEntriesByName('first-paint')[0]
          new PerformanceObserver((list, obs) => {
            const lcp = list.getEntries().at(-1)
            if (!fp || !lcp) return
            obs.disconnect()
            resolve({
              firstPaint: performance.timeOrigin + fp.startTime,
              meaningful: performance.timeOrigin + lcp.startTime,
              navigation: performance.timeOrigin,
            })
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        }),
    )
    const { firstPaint, meaningful, navigation } = await at.jsonValue()
    return { firstPaint: firstPaint - t0, meaningful: meaningful - t0, navigation: navigation - t0, marks: parseStartMarks(h.output()) ?? {} }
  } finally {
    await h.quit().catch(() => undefined)
    await h.close()
  }
}

async function main() {
  ensureBuild()
  const memory = watchTreeMemory()
  const bareRuns: number[] = []
  const cold: HostStart[] = []
  const warm: HostStart[] = []
  const shared = tempUserData('bench-warm-')
  // a first start of each fills the system's file cache
  await bare()
  await host(shared)
  for (let i = 0; i < RUNS; i++) {
    bareRuns.push(await bare())
    const dir = tempUserData('bench-cold-')
    cold.push(await host(dir))
    fs.rmSync(dir, { recursive: true, force: true })
    warm.push(await host(shared))
  }
  fs.rmSync(shared, { recursive: true, force: true })
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`
  const base = median(bareRuns)
  const ratio = (xs: number[]) => `${(median(xs) / base).toFixed(2)}× the bare browser`
  console.log(`bare Chromium, start to first paint: ${fmt(bareRuns)}`)
  for (const [name, runs] of [['cold', cold], ['warm', warm]] as const) {
    const fp = runs.map((r) => r.firstPaint)
    const fmp = runs.map((r) => r.meaningful)
    console.log(`host ${name}, start to first paint (splash colour): ${fmt(fp)}, ${ratio(fp)}`)
    console.log(`host ${name}, start to first meaningful paint: ${fmt(fmp)}, ${ratio(fmp)}`)
    // where the time goes: the host's steps (from its process's start), then the page's
    const steps = Object.keys(runs[0].marks).map((k) => `${k} ${median(runs.map((r) => r.marks[k] ?? NaN)).toFixed(0)}`)
    steps.push(`page navigation ${median(runs.map((r) => r.navigation)).toFixed(0)}`, `first paint ${median(fp).toFixed(0)}`, `meaningful paint ${median(fmp).toFixed(0)}`)
    console.log(`  host ${name} medians, ms: ${steps.join(', ')}`)
  }
  console.log(describeTreeMemory(memory.stop()))
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
