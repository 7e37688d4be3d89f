// Time from starting the host to the page's first render, over several cold
// starts (fresh user-data folder) and warm starts (the same folder again).
import fs from 'node:fs'
import { startHost, tempUserData } from '../e2e/harness'
import { ensureBuild } from './build'
import { describeTreeMemory, watchTreeMemory } from './memory'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function once(userData: string): Promise<number> {
  const t0 = Date.now()
  const host = await startHost({ userData })
  try {
    const painted = await host.page.waitForFunction(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]
      return fcp ? performance.timeOrigin + fcp.startTime : 0
    })
    return (await painted.jsonValue()) - t0
  } finally {
    await host.quit().catch(() => undefined)
    await host.close()
  }
}

async function main() {
  ensureBuild()
  const memory = watchTreeMemory()
  const cold: number[] = []
  const warm: number[] = []
  const shared = tempUserData('bench-warm-')
  await once(shared)
  for (let i = 0; i < RUNS; i++) {
    const dir = tempUserData('bench-cold-')
    cold.push(await once(dir))
    fs.rmSync(dir, { recursive: true, force: true })
    warm.push(await once(shared))
  }
  fs.rmSync(shared, { recursive: true, force: true })
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`
  console.log(`start to first render, cold: ${fmt(cold)}`)
  console.log(`start to first render, warm: ${fmt(warm)}`)
  console.log(describeTreeMemory(memory.stop()))
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
