import { describe, expect, it } from 'vitest'
import { dataByTimeline } from './timeline'

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime()

// Early January: last December's days within 30 days belong to "30天内", and "本年" only starts on 1 January.
const NEW_YEAR = new Date(2027, 0, 3, 10, 0)
// Mid-year, for "本年" and the year buckets.
const MID_YEAR = new Date(2027, 5, 15, 10, 0)

const titleOf = (createdAt: unknown, now: Date) => dataByTimeline([{ created_at: createdAt as any }], now)[0]?.title

describe('dataByTimeline', () => {
  it.each([
    ['today at 23:59', '7天内', at(2027, 1, 3, 23, 59), NEW_YEAR],
    ['a day after today', '7天内', at(2027, 1, 4), NEW_YEAR],
    ['7 days ago at 00:01 (last December)', '7天内', at(2026, 12, 27, 0, 1), NEW_YEAR],
    ['8 days ago at 23:59', '30天内', at(2026, 12, 26, 23, 59), NEW_YEAR],
    ['30 days ago at 00:00', '30天内', at(2026, 12, 4, 0, 0), NEW_YEAR],
    ['31 days ago, last year', '2026年', at(2026, 12, 3, 23, 59), NEW_YEAR],
    ['1 January of this year, 31 days ago', '本年', at(2027, 1, 1, 0, 0), new Date(2027, 1, 1, 9)],
    ['31 December of last year', '2026年', at(2026, 12, 31, 23, 59), MID_YEAR],
    ['1 January of this year', '本年', at(2027, 1, 1, 0, 0), MID_YEAR],
    ['a date text', '7天内', '2027-06-10 08:00:00', MID_YEAR],
    ['an unreadable date', '7天内', 'not a date', MID_YEAR],
    ['no date', '7天内', undefined, MID_YEAR],
    ['a zero date', '7天内', 0, MID_YEAR],
  ])('%s goes to %s', (_name, title, createdAt, now) => {
    expect(titleOf(createdAt, now)).toBe(title)
  })

  it('orders the buckets recent first, then years newest first, and each bucket newest first', () => {
    const rows = [
      { id: 'y2021', created_at: at(2021, 3, 1) },
      { id: 'week-old', created_at: at(2027, 6, 8, 0, 1) },
      { id: 'month', created_at: at(2027, 5, 20) },
      { id: 'y2023', created_at: at(2023, 8, 1) },
      { id: 'today', created_at: at(2027, 6, 15, 23, 59) },
      { id: 'spring', created_at: at(2027, 3, 1) },
      { id: 'y2023-late', created_at: at(2023, 12, 1) },
    ]
    const groups = dataByTimeline(rows, MID_YEAR)
    expect(groups.map((g) => [g.title, g.content.map((r) => r.id)])).toEqual([
      ['7天内', ['today', 'week-old']],
      ['30天内', ['month']],
      ['本年', ['spring']],
      ['2023年', ['y2023-late', 'y2023']],
      ['2021年', ['y2021']],
    ])
    // the records are handed back, not copies
    expect(groups[0].content[0]).toBe(rows[4])
  })

  it('a record without a date sorts as now, above earlier records of today', () => {
    const groups = dataByTimeline([{ id: 'morning', created_at: at(2027, 6, 15, 8) }, { id: 'undated' }], MID_YEAR)
    expect(groups[0].content.map((r) => r.id)).toEqual(['undated', 'morning'])
  })

  it.each([[[]], [null], [undefined]])('%j gives no groups', (data) => {
    expect(dataByTimeline(data as any, MID_YEAR)).toEqual([])
  })
})
