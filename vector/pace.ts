// Sizes the steps of work done on the request loop by how long the last ones
// took, so one step holds other requests back for about `budgetMs` whatever
// the machine's speed, its load or the size of the rows.
export class Pace {
  private msPerItem = 0

  constructor(
    private readonly budgetMs: number,
    private readonly max: number,
    private readonly first = 1,
  ) {}

  /** items to take in the next step */
  next(): number {
    if (!this.msPerItem) return Math.min(this.first, this.max)
    return Math.max(1, Math.min(this.max, Math.floor(this.budgetMs / this.msPerItem)))
  }

  /** how long `n` items should take, by the steps so far */
  msFor(n: number): number {
    return this.msPerItem * n
  }

  /** Runs one step of `n` items and learns from its time. */
  run<T>(n: number, step: () => T): T {
    const t = performance.now()
    const out = step()
    this.learn(n, performance.now() - t)
    return out
  }

  /** Learns from a step of `n` items done elsewhere (another thread) in `ms`. */
  learn(n: number, ms: number) {
    const per = ms / Math.max(1, n)
    // a slow step counts at once; a fast one only halfway, so one lucky step does not overshoot
    this.msPerItem = !this.msPerItem || per > this.msPerItem ? per : (this.msPerItem + per) / 2
  }
}
