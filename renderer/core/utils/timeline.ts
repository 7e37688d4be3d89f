export interface TimelineGroup<T> {
  title: string
  content: T[]
}

type Stamp = number | string | Date | null | undefined

const RECENT = ['7天内', '30天内', '本年']

/** Time of a record; an empty (nothing, 0, empty text) or unreadable date counts as now. */
function timeOf(value: Stamp, now: number): number {
  if (value === null || value === undefined || value === '' || value === 0) return now
  const time = new Date(value).getTime()
  return Number.isNaN(time) ? now : time
}

function startOfDay(time: number): Date {
  const day = new Date(time)
  day.setHours(0, 0, 0, 0)
  return day
}

function daysBefore(day: Date, days: number): number {
  const out = new Date(day)
  out.setDate(out.getDate() - days)
  return out.getTime()
}

/** Groups records into "7天内", "30天内", "本年" and one bucket per earlier year, newest first, by local calendar days. */
export function dataByTimeline<T extends { created_at?: Stamp }>(
  data: T[] | null | undefined,
  now: number | Date = Date.now(),
): TimelineGroup<T>[] {
  if (!data?.length) return []
  const nowTime = new Date(now).getTime()
  const today = startOfDay(nowTime)
  const week = daysBefore(today, 7)
  const month = daysBefore(today, 30)
  const yearStart = new Date(today.getFullYear(), 0, 1).getTime()

  const buckets = new Map<string, Array<{ record: T; time: number }>>()
  for (const record of data) {
    const time = timeOf(record.created_at, nowTime)
    const day = startOfDay(time)
    const dayTime = day.getTime()
    const title =
      dayTime >= week ? RECENT[0] : dayTime >= month ? RECENT[1] : dayTime >= yearStart ? RECENT[2] : `${day.getFullYear()}年`
    if (!buckets.has(title)) buckets.set(title, [])
    buckets.get(title)!.push({ record, time })
  }

  const yearOf = (title: string) => Number.parseInt(title, 10)
  const titles = [...buckets.keys()].sort((a, b) => {
    const ra = RECENT.indexOf(a)
    const rb = RECENT.indexOf(b)
    if (ra >= 0 || rb >= 0) return (ra < 0 ? RECENT.length : ra) - (rb < 0 ? RECENT.length : rb)
    return yearOf(b) - yearOf(a)
  })
  return titles.map((title) => ({
    title,
    content: buckets
      .get(title)!
      .sort((a, b) => b.time - a.time)
      .map((entry) => entry.record),
  }))
}
