/** "0" for zero or no value; below 1000 as written; otherwise thousands with two decimals and "k". */
export function numberFormat(count?: number | null): string {
  if (!count) return '0'
  if (count < 1000) return String(count)
  return `${(count / 1000).toFixed(2)}k`
}

/** `index` padded with "0" to as many digits as the whole part of `total` has. */
export function padIndexWithZeros(total: number, index: number): string {
  const digits = String(Math.floor(Math.abs(total) || 0)).length
  return String(index).padStart(digits, '0')
}

export function toInteger(value: number | string): number {
  return Math.floor(Number(value))
}
