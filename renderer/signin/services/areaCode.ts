/** One row of the dial-code table. */
export interface AreaCodeRow {
  code: string
  name: string
  dialCode: number
  phoneFormat: string
  CNName: string
}

export const DEFAULT_AREA_CODE: AreaCodeRow = {
  code: 'cn',
  name: 'China (中国)',
  dialCode: 86,
  phoneFormat: '131 2345 6789',
  CNName: '中国',
}
