// What the reader's panels share: the panel table, and how the server's texts
// of suggested questions and of the reading guide are cut into items.

export type ReaderPanel = 'ai' | 'introduction' | 'translation' | 'mindmap' | 'ppt'

export interface ReaderPanelRow {
  value: ReaderPanel
  /** text of the quick-action chip */
  label: string
  /** title of the panel in the header and the switcher */
  name: string
}

export const readerPanelData: ReaderPanelRow[] = [
  { value: 'ai', label: '详细总结这篇文章', name: '智能助手' },
  { value: 'introduction', label: '文献导读', name: '文献导读' },
  { value: 'translation', label: '全文翻译', name: '全文翻译' },
  { value: 'mindmap', label: '思维导图', name: '思维导图' },
  { value: 'ppt', label: '制作 PPT', name: 'PPT' },
]

export const readerPanelName = (value: string): string => readerPanelData.find((r) => r.value === value)?.name ?? ''

/** The session's stored results; every panel gets the same record and writes its own field. */
export interface ReaderResultData {
  introduction?: string
  translation?: string
  mindmap?: string
  prompt_questions?: string
  [field: string]: unknown
}

/** The inputs sent with every reader question. */
export interface ReaderInputsData {
  enable_reasoning: boolean
  select_words: string
}

/** The greeting above the messages of a bound reading session. */
export const READER_GREETING = '文献已接收。我已完成内容解析，欢迎提出您的问题，我将基于文献内容为您提供精准、权威的学术解答。'

const MARKER = /\d+\.\s/g
// the second marker stands after some text and a blank
const LATER_MARKER = /\S\s+\d+\.\s/
const BEFORE_MARKER = /\s+(?=\d+\.\s)/

/** The suggested questions of the server's text: one per line, a line of several numbered questions cut at each number. */
export function splitPromptQuestions(text: string | null | undefined): string[] {
  const items: string[] = []
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if ((line.match(MARKER)?.length ?? 0) >= 2 && LATER_MARKER.test(line)) {
      items.push(...line.split(BEFORE_MARKER).map((s) => s.trim()).filter(Boolean))
    } else {
      items.push(line)
    }
  }
  return items
}

export interface GuideSection {
  title: string
  content: string
  /** 0 to 3: which of the four guide icons */
  icon: number
}

const ICONS: Record<string, number> = { 全文摘要: 0, 研究背景: 1, 研究方法: 2, 研究结果: 3 }

/** The cards of the reading guide: one per line that begins with "# "; text before the first is dropped. */
export function introductionSections(text: string | null | undefined): GuideSection[] {
  return String(text ?? '')
    .split(/^(?=#[ \t])/m)
    .filter((piece) => /^#[ \t]/.test(piece))
    .map((piece) => {
      const end = piece.indexOf('\n')
      const title = (end < 0 ? piece : piece.slice(0, end)).slice(1).trim()
      const content = end < 0 ? '' : piece.slice(end + 1).trim()
      return { title, content, icon: ICONS[title] ?? 0 }
    })
}

/** The user counts as scrolled up while more than this far from the bottom. */
export const FOLLOW_MARGIN = 20

export function distanceFromBottom(el: { scrollHeight: number; scrollTop: number; clientHeight: number }): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight
}
