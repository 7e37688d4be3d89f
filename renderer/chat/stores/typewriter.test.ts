import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextChar, Typewriter } from './typewriter'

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

  it('nextChar takes a whole pair and a lone surrogate alone', () => {
    expect(nextChar('😀x', 0)).toBe('😀')
    expect(nextChar('\uD83Dx', 0)).toBe('\uD83D')
    expect(nextChar('ab', 1)).toBe('b')
  })
})
