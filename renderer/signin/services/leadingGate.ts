/** Lets the first call of a window through and drops the ones within `ms` after it. */
export function leadingGate(ms: number, now: () => number = Date.now): () => boolean {
  let last = -Infinity
  return () => {
    const t = now()
    if (t - last < ms) return false
    last = t
    return true
  }
}
