/** What a preview reads of an attachment or an upload citation. */
export interface PreviewRecord {
  id?: string
  name?: string
  path?: string
  suffix?: string
  content?: string
  [k: string]: unknown
}
