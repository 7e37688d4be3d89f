import { describe, expect, it } from 'vitest'
import { calculateHistoryRounds } from './history'

// Citation records whose compact JSON text measures exactly `length`.
const cite = (n: number, length = 25) => ({ n, t: 'x'.repeat(length - 14) })
const msg = (role: string, content: string) => ({ role, content })
const len = (v: unknown) => JSON.stringify(v).length

// With no template or citations the history budget is maxTokens − 2 (the empty list) − the question.
const fitHistory = (history: Array<{ role: string; content: string }>, budget: number) =>
  calculateHistoryRounds(budget + 2, '', [], '', history).history

describe('calculateHistoryRounds', () => {
  it('with no arguments keeps nothing', () => {
    expect(calculateHistoryRounds()).toEqual({ cite: [], history: [] })
  })

  it('drops the highest-numbered citations until they fit the third left by the template', () => {
    const cites = [cite(1), cite(2), cite(3)]
    expect(len(cite(1))).toBe(25)
    expect(len(cites)).toBe(79)
    const template = 't'.repeat(40)
    const question = 'q'.repeat(7)
    // history budget 300 − 53 − 40 − 7 = 200
    const fits = [msg('user', 'u'.repeat(200 - len([msg('user', '')])))]
    expect(len(fits)).toBe(200)
    const result = calculateHistoryRounds(300, template, cites, question, fits)
    expect(result.cite).toEqual([cite(1), cite(2)])
    expect(result.history).toEqual(fits)

    const tooLong = [msg('assistant', 'a'), ...fits]
    expect(calculateHistoryRounds(300, template, cites, question, tooLong).history).toEqual(fits)
  })

  it.each([
    ['a template of a third of the context', 300, 100, 300 - 2 - 100],
    ['a template longer than the third', 300, 150, 300 - 2 - 150],
    ['a citation budget of 1.5, below the empty list', 304.5, 100, 202],
  ])('%s empties the citations and counts 2 for them', (_name, maxTokens, templateLength, historyBudget) => {
    const template = 't'.repeat(templateLength)
    const history = [msg('user', 'u'.repeat(historyBudget - len([msg('user', '')])))]
    const result = calculateHistoryRounds(maxTokens, template, [cite(1, 2 + 14)], '', history)
    expect(result.cite).toEqual([])
    // the budget with 2 counted for the empty citations: kept whole
    expect(result.history).toEqual(history)
    const longer = [msg('user', history[0].content + 'u')]
    expect(calculateHistoryRounds(maxTokens, template, [cite(1, 16)], '', longer).history).toEqual([])
  })

  const uau = [msg('user', 'first'), msg('assistant', 'answer'), msg('user', 'second')]

  it.each([
    ['fits whole', uau, len(uau), ['first', 'answer', 'second']],
    ['would start with the assistant: only the last question stays', uau, len(uau.slice(1)), ['second']],
    ['one character short of the whole', uau, len(uau) - 1, ['second']],
    ['not even the last message fits', uau, len(uau.slice(2)) - 1, []],
    ['a leading assistant message is kept when all fits', uau.slice(1), len(uau.slice(1)), ['answer', 'second']],
  ])('history %s', (_name, history, budget, kept) => {
    expect(fitHistory(history, budget).map((m) => m.content)).toEqual(kept)
  })

  it('a question that uses the whole context leaves no history', () => {
    expect(calculateHistoryRounds(100, '', [], 'q'.repeat(98), uau).history).toEqual([])
  })

  it('works on copies: the caller\'s lists and records stay as they were', () => {
    const cites = [cite(1), cite(2), cite(3)]
    const history = uau.map((m) => ({ ...m }))
    const before = JSON.stringify({ cites, history })
    const result = calculateHistoryRounds(300, 't'.repeat(40), cites, 'q', history)
    expect(JSON.stringify({ cites, history })).toBe(before)
    expect(result.cite[0]).not.toBe(cites[0])
    expect(result.history[0]).not.toBe(history[0])
  })

  it('measures text other than ASCII as itself, one unit per character', () => {
    const cites = [{ t: '心肌梗死' }]
    expect(len(cites)).toBe(14)
    // citation budget 14 exactly: kept; 13: dropped
    expect(calculateHistoryRounds(42, '', cites).cite).toEqual(cites)
    expect(calculateHistoryRounds(39, '', cites).cite).toEqual([])
  })
})
