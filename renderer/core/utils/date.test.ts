import { describe, expect, it } from 'vitest'
import { dateFormatFun, dateIsSame } from './date'

const afternoon = new Date(2027, 0, 2, 15, 4, 5)

describe('dateFormatFun', () => {
  it.each([
    ['the default pattern shows the 24-hour hour', afternoon, undefined, '2027-01-02 15:04:05'],
    ['hh is the 12-hour hour', afternoon, 'YYYY/MM/DD hh:mm', '2027/01/02 03:04'],
    ['hh at midnight is 12', new Date(2027, 0, 2, 0, 30), 'hh:mm', '12:30'],
    ['HH at midnight is 00', new Date(2027, 0, 2, 0, 30), 'HH:mm', '00:30'],
    ['other characters stand for themselves', afternoon, 'YYYY年MM月DD日', '2027年01月02日'],
    ['milliseconds', afternoon.getTime(), 'YYYY-MM-DD HH:mm:ss', '2027-01-02 15:04:05'],
    ['a date text', '2027-01-02 15:04:05', undefined, '2027-01-02 15:04:05'],
  ])('%s', (_name, date, format, text) => {
    expect(dateFormatFun(date, format)).toBe(text)
  })

  it.each([[0], [''], [null], [undefined], ['not a date']])('%j gives "-"', (date) => {
    expect(dateFormatFun(date as any)).toBe('-')
  })
})

describe('dateIsSame', () => {
  const ms = afternoon.getTime()
  it.each([
    ['milliseconds and a date of the same instant', ms, new Date(ms), true],
    ['milliseconds and an ISO text of the same instant', ms, new Date(ms).toISOString(), true],
    ['one millisecond apart', ms, ms + 1, false],
    ['an unreadable value', 'soon', 'soon', false],
    ['a missing value', undefined, ms, false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(dateIsSame(a as any, b as any)).toBe(same)
  })
})
