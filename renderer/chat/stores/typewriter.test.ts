import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATCH_UP_TICKS, FINISH_TICKS, nextChar, Typewriter } from './typewriter'

function setup() {
  const shown = { answer: '', reasoning: '', steps: [] as string[], done: false, ended: 0 }
  const tw = new Typewriter({
    answer: (c) => {
      shown.answer += c
      shown.steps.push(c)
    },
    reasoning: (c) => {
      shown.reasoning += c
      shown.steps.push(`r:${c}`)
    },
    follow: () => undefined,
    finished: () => shown.done,
    ended: () => shown.ended++,
  })
  return { tw, shown }
}

describe('Typewriter', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('types one character per 10 ms, answer before reasoning, and ends once finished and caught up', () => {
    const { tw, shown } = setup()
    tw.start('ab', 'x')
    vi.advanceTimersByTime(20)
    expect(shown.answer).toBe('ab')
    expect(shown.reasoning).toBe('')
    tw.start('c', 'y')
    vi.advanceTimersByTime(30)
    // the answer buffer caught up first, then reasoning moved
    expect(shown.steps).toEqual(['a', 'b', 'c', 'r:x', 'r:y'])
    expect(tw.running).toBe(true)
    shown.done = true
    vi.advanceTimersByTime(10)
    expect(tw.running).toBe(false)
    expect(shown.ended).toBe(1)
  })

  it.each([
    ['emoji', '👍好😀'],
    ['a rare Han character outside the basic plane', '𠮷野家'],
    ['a family emoji sequence', '👨‍👩‍👧'],
  ])('never shows half a surrogate pair: %s', (_, text) => {
    const { tw, shown } = setup()
    tw.start(text)
    for (let i = 0; i < text.length; i++) {
      vi.advanceTimersByTime(10)
      // every shown prefix is well-formed text
      expect(shown.answer).toBe(text.slice(0, shown.answer.length))
      expect(/[\uD800-\uDBFF]$/.test(shown.answer)).toBe(false)
    }
    expect(shown.answer).toBe(text)
  })

  it('holds a pair split between two stream chunks until its other half arrives', () => {
    const { tw, shown } = setup()
    const emoji = '😀'
    tw.start(`a${emoji[0]}`)
    vi.advanceTimersByTime(50)
    expect(shown.answer).toBe('a')
    tw.start(`${emoji[1]}b`)
    vi.advanceTimersByTime(20)
    expect(shown.answer).toBe(`a${emoji}b`)
  })

  it('catches up with a large backlog while the stream runs, and types the rest within a few ticks once it ended', () => {
    const { tw, shown } = setup()
    const big = '长'.repeat(100_000)
    tw.start(big)
    vi.advanceTimersByTime(10 * CATCH_UP_TICKS * 3)
    // far more than one character per tick, far less than everything at once
    expect(shown.answer.length).toBeGreaterThan(90_000)
    tw.start('尾'.repeat(50_000))
    shown.done = true
    vi.advanceTimersByTime(10 * (FINISH_TICKS + 2))
    expect(shown.answer.length).toBe(150_000)
    expect(shown.ended).toBe(1)
  })

  it('makes up the ticks a throttled timer missed', () => {
    const { tw, shown } = setup()
    tw.start('字'.repeat(500))
    vi.setSystemTime(Date.now() + 1000)
    vi.advanceTimersByTime(10)
    expect(shown.answer.length).toBeGreaterThanOrEqual(100)
  })

  it('a flush shows everything received at once and ends', () => {
    const { tw, shown } = setup()
    tw.start('答'.repeat(1000), '想'.repeat(10))
    vi.advanceTimersByTime(10)
    tw.flush()
    expect(shown).toMatchObject({ answer: '答'.repeat(1000), reasoning: '想'.repeat(10), ended: 1 })
    expect(tw.running).toBe(false)
  })

  it('nextChar takes a whole pair and a lone surrogate alone', () => {
    expect(nextChar('😀x', 0)).toBe('😀')
    expect(nextChar('\uD83Dx', 0)).toBe('\uD83D')
    expect(nextChar('ab', 1)).toBe('b')
  })
})
