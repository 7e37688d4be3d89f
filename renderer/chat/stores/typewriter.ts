// Types a streamed answer out, answer text before reasoning text, so the page
// shows steady typing whatever the stream's pace: one character per tick while
// it keeps up, more per tick as the backlog grows, and the rest within a few
// ticks once nothing more will arrive, so a long answer never holds the input.

export interface TypewriterTarget {
  /** Appends typed answer text. */
  answer(text: string): void
  /** Appends typed reasoning text. */
  reasoning(text: string): void
  /** After each typed character and before the end. */
  follow(): void
  /** True once nothing more will arrive: the answer stopped running or was stopped. */
  finished(): boolean
  /** The typewriter has ended. */
  ended(): void
}

export const TYPE_INTERVAL = 10
/** A backlog is typed within about this many ticks while the stream runs. */
export const CATCH_UP_TICKS = 40
/** Once the stream ended, what is left is typed within this many ticks. */
export const FINISH_TICKS = 10

/** The next character at `pos`: a surrogate pair (emoji, rare characters) is taken whole. */
export function nextChar(text: string, pos: number): string {
  const code = text.charCodeAt(pos)
  if (code >= 0xd800 && code <= 0xdbff && pos + 1 < text.length) {
    const low = text.charCodeAt(pos + 1)
    if (low >= 0xdc00 && low <= 0xdfff) return text.slice(pos, pos + 2)
  }
  return text.charAt(pos)
}

/** A high surrogate at the end of a buffer waits for its other half from the next chunk. */
function isHigh(text: string, pos: number): boolean {
  const code = text.charCodeAt(pos)
  return code >= 0xd800 && code <= 0xdbff
}

/** Where a piece of up to `n` units from `pos` ends without splitting a pair; a split pair at the end waits unless `done`. */
function pieceEnd(text: string, pos: number, n: number, done: boolean): number {
  let end = Math.min(text.length, pos + Math.max(1, n))
  if (end < text.length && isHigh(text, end - 1)) end++
  else if (end === text.length && !done && isHigh(text, end - 1)) end--
  return end
}

export class Typewriter {
  private answerBuf = ''
  private reasoningBuf = ''
  private answerPos = 0
  private reasoningPos = 0
  private timer: ReturnType<typeof setInterval> | undefined
  private lastTick = 0
  /** units per tick fixed when the stream ended, so the rest takes FINISH_TICKS ticks, not ever fewer per tick */
  private finishRate = 0

  constructor(
    private readonly target: TypewriterTarget,
    private readonly interval = TYPE_INTERVAL,
  ) {}

  /** The timer runs (`flowLock`). */
  get running(): boolean {
    return this.timer !== undefined
  }

  start(answer = '', reasoning = ''): void {
    this.answerBuf += answer
    this.reasoningBuf += reasoning
    if (this.timer !== undefined) return
    this.lastTick = Date.now()
    this.timer = setInterval(() => this.tick(), this.interval)
  }

  /** How many units to type now: a slow or throttled timer makes up the ticks it missed. */
  private budget(backlog: number, done: boolean): number {
    const now = Date.now()
    const ticks = Math.max(1, Math.floor((now - this.lastTick) / this.interval))
    this.lastTick = now
    if (done && !this.finishRate) {
      const left = this.answerBuf.length - this.answerPos + this.reasoningBuf.length - this.reasoningPos
      this.finishRate = Math.max(1, Math.ceil(left / FINISH_TICKS))
    }
    return ticks * Math.max(this.finishRate, Math.ceil(backlog / CATCH_UP_TICKS))
  }

  private tick(): void {
    const done = this.target.finished()
    if (this.answerPos < this.answerBuf.length) {
      const end = pieceEnd(this.answerBuf, this.answerPos, this.budget(this.answerBuf.length - this.answerPos, done), done)
      if (end > this.answerPos) {
        this.target.answer(this.answerBuf.slice(this.answerPos, end))
        this.answerPos = end
        this.target.follow()
        return
      }
    }
    if (this.answerPos >= this.answerBuf.length && this.reasoningPos < this.reasoningBuf.length) {
      const end = pieceEnd(this.reasoningBuf, this.reasoningPos, this.budget(this.reasoningBuf.length - this.reasoningPos, done), done)
      if (end > this.reasoningPos) {
        this.target.reasoning(this.reasoningBuf.slice(this.reasoningPos, end))
        this.reasoningPos = end
        this.target.follow()
        return
      }
    }
    this.lastTick = Date.now()
    if (done && this.answerPos >= this.answerBuf.length && this.reasoningPos >= this.reasoningBuf.length) {
      this.target.follow()
      this.end()
    }
  }

  /** Shows everything received at once and ends: a stop while the last of it is still being typed. */
  flush(): void {
    if (this.answerPos < this.answerBuf.length) this.target.answer(this.answerBuf.slice(this.answerPos))
    if (this.reasoningPos < this.reasoningBuf.length) this.target.reasoning(this.reasoningBuf.slice(this.reasoningPos))
    this.target.follow()
    this.end()
  }

  end(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.answerBuf = ''
    this.reasoningBuf = ''
    this.answerPos = 0
    this.reasoningPos = 0
    this.finishRate = 0
    this.target.ended()
  }
}
