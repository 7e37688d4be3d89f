// The conversion pipeline shared by the three markdown views.
import MarkdownIt from 'markdown-it'
import type { RendererRule } from 'markdown-it'
import { sanitizeHtml } from '@/core/utils/sanitize'
import { CURSOR_MARK } from './cursor'
import { escapeHtml, highlightCode } from './highlight'

export { CURSOR_MARK }
export { highlightMermaid } from './highlight'

export type MarkdownVariant = 'chat' | 'data' | 'reader'

const CURSOR_SPAN = `<span class="cursor">\u00A0${CURSOR_MARK}</span>`

interface RenderEnv {
  variant: MarkdownVariant
}

const fence: RendererRule = (tokens, idx, _options, rawEnv) => {
  const env = rawEnv as Partial<RenderEnv> | undefined
  const token = tokens[idx]
  const lang = token.info ? token.info.trim().split(/\s+/)[0] : ''
  const langClass = lang ? ` language-${escapeHtml(lang)}` : ''
  const pre = `<pre><code class="hljs${langClass}">${highlightCode(token.content, lang)}</code></pre>`
  if (env?.variant !== 'chat' || token.level !== 0) return pre + '\n'
  return (
    `<div class="code-block"><div class="code-header"><span class="code-lang">${escapeHtml(lang)}</span>` +
    `<span class="code-badge">AI生成</span></div>${pre}</div>\n`
  )
}

const md = new MarkdownIt({ html: true, breaks: true, linkify: false, typographer: false })
md.renderer.rules.fence = fence

/** Blanks rule lines ("---", "===") so that no rule or underlined heading appears. */
export function stripRuleLines(text: string): string {
  return text.replace(/^[ \t]*(?:-{3,}|={3,})[ \t]*$/gm, '')
}

/**
 * Appends the cursor mark. When the text ends with a closing code fence the
 * mark goes inside the block, before the fence: after it, the fence line would
 * no longer close the block and the backticks would show as code.
 */
export function appendCursor(text: string): string {
  const m = /\n```[ \t]*$/.exec(text)
  if (m) return text.slice(0, m.index) + CURSOR_MARK + text.slice(m.index)
  return text + CURSOR_MARK
}

/** Chat links keep their content; the address moves to data-url so nothing navigates. */
export function rewriteChatLinks(html: string): string {
  return html.replace(/<a href="([^"]*)"([^>]*)>([\s\S]*?)<\/a>/g, '<a class="link" data-url="$1"$2>$3</a>')
}

/** Plain-text links become spans; anchors whose content holds markup are left as they are. */
export function rewritePlainLinks(html: string): string {
  return html.replace(/<a href="([^"]*)"[^>]*>([^<]*)<\/a>/g, '<span class="link" data-url="$1">$2</span>')
}

export interface RenderOptions {
  variant: MarkdownVariant
  /** The cursor condition of the chat and application variants. */
  cursor?: boolean
}

function finishBlock(html: string, variant: MarkdownVariant, replaceCursor: boolean): string {
  let out = replaceCursor ? html.replace(CURSOR_MARK, CURSOR_SPAN) : html
  out = variant === 'chat' ? rewriteChatLinks(out) : rewritePlainLinks(out)
  return sanitizeHtml(out)
}

// Finished top-level blocks of a streaming answer come back unchanged on every
// chunk; their sanitised markup is kept so that only the growing tail costs.
const CACHE_LIMIT = 4000
const blockCache = new Map<string, string>()

function cached(key: string, make: () => string): string {
  const hit = blockCache.get(key)
  if (hit !== undefined) {
    blockCache.delete(key)
    blockCache.set(key, hit)
    return hit
  }
  const value = make()
  blockCache.set(key, value)
  if (blockCache.size > CACHE_LIMIT) blockCache.delete(blockCache.keys().next().value as string)
  return value
}

/**
 * Markdown text to sanitised display markup, one entry per top-level block.
 * Texts with raw HTML blocks (which may open in one block and close in a later
 * one) or reference definitions are converted and sanitised as a whole.
 */
export function renderMarkdownBlocks(source: string | null | undefined, { variant, cursor = false }: RenderOptions): string[] {
  if (!source) return []
  let text = variant === 'reader' ? stripRuleLines(source) : source
  const withCursor = variant !== 'reader' && cursor
  if (withCursor) text = appendCursor(text)
  // markdown-it fills `references` while parsing
  const env: Record<string, any> = { variant } satisfies RenderEnv
  const tokens = md.parse(text, env)
  const whole =
    (env.references && Object.keys(env.references).length > 0) ||
    tokens.some((t) => t.type === 'html_block')
  const slices: Array<typeof tokens> = []
  let start = 0
  let depth = 0
  for (let i = 0; i < tokens.length; i++) {
    depth += tokens[i].nesting
    if (depth !== 0) continue
    slices.push(tokens.slice(start, i + 1))
    start = i + 1
  }
  if (whole || slices.some((slice) => !slice[0].map)) {
    return [finishBlock(md.renderer.render(tokens, md.options, env), variant, withCursor)]
  }

  const lines = text.split('\n')
  const blocks: string[] = []
  let cursorDone = !withCursor
  for (const slice of slices) {
    const map = slice[0].map!
    const src = lines.slice(map[0], map[1]).join('\n')
    const replace = !cursorDone && src.includes(CURSOR_MARK)
    if (replace) cursorDone = true
    blocks.push(
      cached(`${variant}${replace ? 1 : 0}\u0000${src}`, () =>
        finishBlock(md.renderer.render(slice, md.options, env), variant, replace),
      ),
    )
  }
  return blocks
}

/** Markdown text to sanitised display markup. */
export function renderMarkdownHtml(source: string | null | undefined, options: RenderOptions): string {
  return renderMarkdownBlocks(source, options).join('')
}
