// Peak memory as the OS counts it: at each visit, the high-water mark of
// resident memory (VmHWM in /proc) of every live process below this one (the
// host, the browser's processes, service children), summed with this process's
// own peak from getrusage; the largest such sum is the tree's peak. Processes
// that come and go one after another (repeated starts) do not add up. Visits run
// every `intervalMs`, so a process shorter-lived than that may be missed.
import fs from 'node:fs'

const MB = (bytes: number) => (bytes / 1024 / 1024).toFixed(0)

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return undefined
  }
}

function children(pid: number): number[] {
  let tasks: string[]
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`)
  } catch {
    return []
  }
  return tasks.flatMap((tid) => (read(`/proc/${pid}/task/${tid}/children`) ?? '').split(/\s+/).filter(Boolean).map(Number))
}

/** The peak resident set of one process in bytes. */
function peakOf(pid: number): number | undefined {
  const status = read(`/proc/${pid}/status`)
  const hwm = status && /VmHWM:\s+(\d+) kB/.exec(status)
  return hwm ? Number(hwm[1]) * 1024 : undefined
}

export interface TreeMemory {
  /** the largest sum of the peak resident sets of processes alive together */
  bytes: number
  /** processes alive together at that moment */
  processes: number
  /** this process alone */
  selfBytes: number
}

export function watchTreeMemory(intervalMs = 100): { stop(): TreeMemory } {
  const hasProc = fs.existsSync('/proc/self/status')
  const self = () => process.resourceUsage().maxRSS * 1024 // kilobytes on Linux
  let best: TreeMemory = { bytes: 0, processes: 1, selfBytes: 0 }
  const visit = () => {
    let bytes = self()
    let processes = 1
    const stack = hasProc ? children(process.pid) : []
    while (stack.length) {
      const pid = stack.pop()!
      const peak = peakOf(pid)
      if (peak === undefined) continue
      bytes += peak
      processes++
      stack.push(...children(pid))
    }
    if (bytes > best.bytes) best = { bytes, processes, selfBytes: 0 }
  }
  const timer = setInterval(visit, intervalMs)
  timer.unref()
  visit()
  return {
    stop() {
      visit()
      clearInterval(timer)
      return { ...best, selfBytes: self() }
    },
  }
}

function rss(pid: number | 'self'): number {
  const status = read(`/proc/${pid}/status`)
  const m = status && /VmRSS:\s+(\d+) kB/.exec(status)
  return m ? Number(m[1]) * 1024 : 0
}

/** The processes this one has started, now. */
export function childProcesses(): number[] {
  return children(process.pid)
}

/** The resident memory of the browser renderer processes below `root`, now (VmRSS summed). */
export function rendererMemory(root: number): number {
  let bytes = 0
  const stack = children(root)
  while (stack.length) {
    const pid = stack.pop()!
    // processes forked by the browser's zygote rewrite their command line into one string
    if (/(^|[\s\0])--type=renderer([\s\0]|$)/.test(read(`/proc/${pid}/cmdline`) ?? '')) bytes += rss(pid)
    stack.push(...children(pid))
  }
  return bytes
}

/** The resident memory of this process and every live process below it, now (VmRSS summed). */
export function currentTreeMemory(): number {
  let bytes = rss('self')
  const stack = children(process.pid)
  while (stack.length) {
    const pid = stack.pop()!
    bytes += rss(pid)
    stack.push(...children(pid))
  }
  return bytes
}

export function describeTreeMemory(m: TreeMemory): string {
  return `peak memory (OS, ${m.processes} process${m.processes === 1 ? '' : 'es'} together): ${MB(m.bytes)} MB, this process ${MB(m.selfBytes)} MB`
}
