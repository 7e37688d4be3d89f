// Types a streamed answer out one character per tick, answer text before
// reasoning text, so the page shows steady typing whatever the stream's pace.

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
function isSplitPair(text: string, pos: number): boolean {
  const code = text.charCodeAt(pos)
  return pos === text.length - 1 && code >= 0xd800 && code <= 0xdbff
}

export class Typewriter {
  private answerBuf = ''
  private reasoningBuf = ''
  private answerPos = 0
  private reasoningPos = 0
  private timer: ReturnType<typeof setInterval> | undefined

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
    this.timer = setInterval(() => this.tick(), this.interval)
  }

  private tick(): void {
    const done = this.target.finished()
    // a pair split across two chunks is held back until its other half comes, or typed alone at the end
    if (this.answerPos < this.answerBuf.length && (done || !isSplitPair(this.answerBuf, this.answerPos))) {
      const ch = nextChar(this.answerBuf, this.answerPos)
      this.answerPos += ch.length
      this.target.answer(ch)
      this.target.follow()
    } else if (this.answerPos >= this.answerBuf.length && this.reasoningPos < this.reasoningBuf.length && (done || !isSplitPair(this.reasoningBuf, this.reasoningPos))) {
      const ch = nextChar(this.reasoningBuf, this.reasoningPos)
      this.reasoningPos += ch.length
      this.target.reasoning(ch)
      this.target.follow()
    } else if (done) {
      this.target.follow()
      this.end()
    }
  }

  end(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.answerBuf = ''
    this.reasoningBuf = ''
    this.answerPos = 0
    this.reasoningPos = 0
    this.target.ended()
  }
}
