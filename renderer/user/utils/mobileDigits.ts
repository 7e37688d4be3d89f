import type { AreaCodeRow } from '@/signin'

/**
 * The most digits a number may have under a dial code: the international
 * limit of 15 digits less the dial code's own; China's numbers have exactly 11.
 */
export function mobileMaxDigits(row: Pick<AreaCodeRow, 'code' | 'dialCode'> | undefined): number {
  if (!row?.code || row.code === 'cn') return 11
  return 15 - String(row.dialCode || '').length
}
