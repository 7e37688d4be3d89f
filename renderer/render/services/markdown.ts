// The conversion pipeline shared by the three markdown views.
import MarkdownIt from 'markdown-it'
import type { RendererRule } from 'markdown-it'
import hljs from 'highlight.js'
import DOMPurify from 'dompurify'
import { mathPlugin } from './math'

export type MarkdownVariant = 'chat' | 'data' | 'reader'

/** The typing cursor: U+26AB with its emoji variation selector. */
export const CURSOR_MARK = '\u26AB\uFE0F'
const CURSOR_SPAN = `<span class="cursor">\u00A0${CURSOR_MARK}</span>`

interface RenderEnv {
  variant: MarkdownVariant
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

function highlight(code: string, lang: string): string {
  if (lang && hljs.getLanguage(lang)) {
    try {
      return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value
    } catch {
      // fall through to plain code
    }
  }
  return escapeHtml(code)
}

const fence: RendererRule = (tokens, idx, _options, rawEnv) => {
  const env = rawEnv as Partial<RenderEnv> | undefined
  const token = tokens[idx]
  const lang = token.info ? token.info.trim().split(/\s+/)[0] : ''
  const langClass = lang ? ` language-${escapeHtml(lang)}` : ''
  const pre = `<pre><code class="hljs${langClass}">${highlight(token.content, lang)}</code></pre>`
  if (env?.variant !== 'chat' || token.level !== 0) return pre + '\n'
  return (
    `<div class="code-block"><div class="code-header"><span class="code-lang">${escapeHtml(lang)}</span>` +
    `<span class="code-badge">AI生成</span></div>${pre}</div>\n`
  )
}

const md = new MarkdownIt({ html: true, breaks: true, linkify: false, typographer: false })
md.use(mathPlugin)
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

// Default profile, less <style> (it would restyle the whole page) and <form>
// (a submit would navigate the main window away).
const PURIFY_CONFIG = { FORBID_TAGS: ['style', 'form'] }

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, PURIFY_CONFIG) as unknown as string
}

export interface RenderOptions {
  variant: MarkdownVariant
  /** The cursor condition of the chat and application variants. */
  cursor?: boolean
}

/** Markdown text to sanitised display markup. */
export function renderMarkdownHtml(source: string | null | undefined, { variant, cursor = false }: RenderOptions): string {
  if (!source) return ''
  let text = variant === 'reader' ? stripRuleLines(source) : source
  const withCursor = variant !== 'reader' && cursor
  if (withCursor) text = appendCursor(text)
  const env: RenderEnv = { variant }
  let html = md.render(text, env as unknown as Record<string, unknown>)
  if (withCursor) html = html.replace(CURSOR_MARK, CURSOR_SPAN)
  html = variant === 'chat' ? rewriteChatLinks(html) : rewritePlainLinks(html)
  return sanitizeHtml(html)
}
