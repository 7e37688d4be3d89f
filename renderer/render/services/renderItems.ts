// Cutting an AI text at its code fences into the items that the views draw.

export type RenderMode = 'markdown' | 'mermaid' | 'mindmap'

export interface RenderItem {
  mode: RenderMode
  /** For "mermaid" and "mindmap": the block is complete and may be drawn. Always true for "markdown". */
  load: boolean
  source: string
  /** Set on the last item only: the typing cursor may follow it. */
  isCursor?: boolean
}

const FENCE = '```'
const MERMAID = 'mermaid'
const MINDMAP = 'mindmap'

/** Fence languages after which a fenced piece is drawn as a code block (case-sensitive). */
export const codeList: readonly string[] = [
  'applescript', 'actionscript3', 'as3', 'bash', 'shell', 'coldfusion', 'cf', 'cpp', 'c', 'c#', 'c-sharp',
  'csharp', 'css', 'delphi', 'pascal', 'pas', 'diff', 'patch', 'erl', 'erlang', 'groovy', 'java', 'jfx',
  'javafx', 'js', 'jscript', 'javascript', 'json', 'perl', 'pl', 'Perl', 'php', 'text', 'plain', 'py',
  'python', 'ruby', 'rails', 'ror', 'rb', 'sass', 'scss', 'scala', 'sql', 'vb', 'vbnet', 'xml', 'xhtml',
  'xslt', 'html', 'objc', 'obj-c', 'f#', 'f-sharp', 'fsharp', 'xpp', 'dynamics-xpp', 'r', 's', 'splus',
  'matlab', 'swift', 'go', 'golang',
]
const codeSet = new Set(codeList)

export function isMermaid(piece: string): boolean {
  return piece.startsWith(MERMAID + '\n')
}

export function isMindmap(piece: string): boolean {
  return piece.startsWith(MINDMAP + '\n')
}

export function isCode(piece: string): boolean {
  const lf = piece.indexOf('\n')
  return lf > 0 && codeSet.has(piece.slice(0, lf))
}

function markCursor(items: RenderItem[]): RenderItem[] {
  if (items.length) items[items.length - 1].isCursor = true
  return items
}

interface SplitOptions {
  /** Drop one leading line feed of each piece before the tests (chat variant). */
  dropLeadingLf: boolean
  /** A mind map is complete once its fence closes, like a diagram (chat variant); otherwise by a trailing line feed. */
  mindmapByPosition: boolean
  /** Turns a complete mind map into its item source (chat variant). */
  convertMindmap?: (part: string) => string
}

function splitPieces(text: string, opts: SplitOptions): RenderItem[] {
  const pieces = text.split(FENCE)
  const items: RenderItem[] = []
  pieces.forEach((raw, i) => {
    const pieceFollows = i + 1 < pieces.length
    const piece = opts.dropLeadingLf && raw.startsWith('\n') ? raw.slice(1) : raw
    // Only the leading language tag is dropped: a diagram or map whose text
    // holds the word itself (a label "about mermaid") stays one block.
    if (isMermaid(piece)) {
      items.push({ mode: 'mermaid', load: pieceFollows, source: piece.slice(MERMAID.length) + '\n' })
    } else if (isMindmap(piece)) {
      const part = piece.slice(MINDMAP.length)
      if (opts.mindmapByPosition) {
        const source = pieceFollows && opts.convertMindmap ? opts.convertMindmap(part) : part + '\n'
        items.push({ mode: 'mindmap', load: pieceFollows, source })
      } else {
        items.push({ mode: 'mindmap', load: piece.endsWith('\n'), source: part + '\n' })
      }
    } else if (isCode(piece)) {
      // A block still streaming may end mid-line; the closing fence needs a line of its own.
      const body = piece.endsWith('\n') ? piece : piece + '\n'
      items.push({ mode: 'markdown', load: true, source: FENCE + body + FENCE })
    } else {
      items.push({ mode: 'markdown', load: true, source: raw })
    }
  })
  return items
}

/** The application variant of the split. */
export function renderContentData(text?: string | null): RenderItem[] {
  if (text === undefined || text === null) return []
  return markCursor(splitPieces(text, { dropLeadingLf: false, mindmapByPosition: false }))
}

export interface ChatSplitOptions {
  /** Converts a complete mind-map part (an indented outline) into markdown headings. */
  convertMindmap?: (part: string) => string
}

/** The chat variant of the split, used by the message view. */
export function chatContentData(text?: string | null, options: ChatSplitOptions = {}): RenderItem[] {
  const content = text ?? ''
  if (!content) return []
  const items: RenderItem[] = []
  let rest = content
  if (/^\s*<details/.test(content)) {
    const close = content.lastIndexOf('</details>')
    if (close < 0) return markCursor([{ mode: 'markdown', load: true, source: content }])
    const end = close + '</details>'.length
    items.push({ mode: 'markdown', load: true, source: content.slice(0, end).trim() })
    rest = content.slice(end).replace(/^\s+/, '')
  }
  if (rest) {
    items.push(...splitPieces(rest, { dropLeadingLf: true, mindmapByPosition: true, convertMindmap: options.convertMindmap }))
  }
  return markCursor(items)
}
