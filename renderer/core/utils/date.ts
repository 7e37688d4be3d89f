export type DateInput = number | string | Date | null | undefined

function readDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value)
  return Number.isNaN(date.getTime()) ? undefined : date
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Formats a date with YYYY, MM, DD, HH (00–23), hh (01–12), mm and ss; other
 * characters stand for themselves. An empty or unreadable date gives "-".
 */
export function dateFormatFun(date: DateInput, format = 'YYYY-MM-DD HH:mm:ss'): string {
  if (!date) return '-'
  const d = readDate(date)
  if (!d) return '-'
  const tokens: Record<string, string> = {
    YYYY: String(d.getFullYear()).padStart(4, '0'),
    MM: pad(d.getMonth() + 1),
    DD: pad(d.getDate()),
    HH: pad(d.getHours()),
    hh: pad(d.getHours() % 12 || 12),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  }
  return format.replace(/YYYY|MM|DD|HH|hh|mm|ss/g, (token) => tokens[token])
}

/** Whether both values denote the same instant, to the millisecond. */
export function dateIsSame(a: DateInput, b: DateInput): boolean {
  const x = readDate(a)
  const y = readDate(b)
  return !!x && !!y && x.getTime() === y.getTime()
}
