/** Leading-edge gate: the first call runs, calls within `ms` of the last run are dropped. */
export function leadingGate(ms: number, now: () => number = Date.now) {
  let last = Number.NEGATIVE_INFINITY
  return (fn: () => void) => {
    const t = now()
    if (t - last < ms) return
    last = t
    fn()
  }
}
