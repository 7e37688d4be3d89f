export interface TextRun {
  text: string
  hit: boolean
}

/**
 * Splits a server text into plain and highlighted runs: every occurrence of
 * `term`, found ignoring case and taken literally, keeps the text's own letters.
 * The runs are shown as text, never as markup.
 */
export function highlightRuns(text: string | null | undefined, term: string | null | undefined): TextRun[] {
  const source = String(text ?? '')
  const needle = String(term ?? '')
  if (!source) return []
  if (!needle) return [{ text: source, hit: false }]
  const lower = source.toLowerCase()
  const find = needle.toLowerCase()
  const runs: TextRun[] = []
  let at = 0
  for (let i = lower.indexOf(find); i >= 0; i = lower.indexOf(find, i + find.length)) {
    if (i > at) runs.push({ text: source.slice(at, i), hit: false })
    runs.push({ text: source.slice(i, i + find.length), hit: true })
    at = i + find.length
  }
  if (at < source.length) runs.push({ text: source.slice(at), hit: false })
  return runs
}
