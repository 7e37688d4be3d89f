// Loaded into the vector service's own process by bench:vector (`node --import`):
// answers, over the IPC channel, how late the service's request loop ran, how
// often it went 50 ms and more without a turn, and its longest garbage-collection
// pause since the last question.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'

const loop = monitorEventLoopDelay({ resolution: 2 })
loop.enable()
let gcMax = 0
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    gcMax = Math.max(gcMax, e.duration)
}).observe({ entryTypes: ['gc'] })

let held = 0
let last = performance.now()
setInterval(() => {
  const now = performance.now()
  if (now - last >= 50) held++
  last = now
}, 2).unref()

process.on('message', (m) => {
  if (m?.probe !== 'loop') return
  process.send({ probe: 'loop', p50: loop.percentile(50) / 1e6, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6, held, gcMax })
  loop.reset()
  gcMax = 0
  held = 0
})
// the channel must not keep the service alive
process.channel?.unref()
