// Milliseconds since the host process began at each step of a start, logged in
// one line once the app's page is asked for: the start benchmark reads it.
const marks: Array<[string, number]> = []

export const START_MARKS_PREFIX = 'start marks (ms since the process began):'

export function markStart(step: string): void {
  marks.push([step, Math.round(performance.now())])
}

export function describeStartMarks(): string {
  return `${START_MARKS_PREFIX} ${marks.map(([s, t]) => `${s} ${t}`).join(', ')}`
}

/** The marks of a host's log line, or undefined when the output holds none. */
export function parseStartMarks(output: string): Record<string, number> | undefined {
  const line = output.split('\n').find((l) => l.includes(START_MARKS_PREFIX))
  if (!line) return undefined
  const out: Record<string, number> = {}
  for (const part of line.slice(line.indexOf(START_MARKS_PREFIX) + START_MARKS_PREFIX.length).split(',')) {
    const m = /^\s*(.+?) (\d+)\s*$/.exec(part)
    if (m) out[m[1]] = Number(m[2])
  }
  return out
}
