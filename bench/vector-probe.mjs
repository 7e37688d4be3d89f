// Loaded into the vector service's own process by bench:vector (`node --import`):
// answers, over the IPC channel, how late the service's request loop ran and
// its longest garbage-collection pause since the last question.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'

const loop = monitorEventLoopDelay({ resolution: 2 })
loop.enable()
let gcMax = 0
let gcKind = 0
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    if (e.duration > gcMax) {
      gcMax = e.duration
      gcKind = e.detail?.kind ?? 0
    }
}).observe({ entryTypes: ['gc'] })

process.on('message', (m) => {
  if (m?.probe !== 'loop') return
  process.send({ probe: 'loop', p50: loop.percentile(50) / 1e6, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6, gcMax, gcKind })
  loop.reset()
  gcMax = 0
})
// the channel must not keep the service alive
process.channel?.unref()
