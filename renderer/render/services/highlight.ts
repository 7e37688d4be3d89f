// Code colouring of the answer views: every language highlight.js knows, and
// the diagram grammar for the source view of diagram blocks.
import hljs from 'highlight.js'
import { registerMermaidGrammar } from './mermaidGrammar'
import { mermaidSourceText } from './mermaid'

registerMermaidGrammar(hljs)

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Highlighted markup of a code block; plain escaped text for an unknown language. */
export function highlightCode(code: string, lang: string): string {
  if (lang && hljs.getLanguage(lang)) {
    try {
      return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value
    } catch {
      // fall through to plain code
    }
  }
  return escapeHtml(code)
}

/** Highlighted diagram text with a line-number gutter, one number per line. */
export function highlightMermaid(source: string | null | undefined): string {
  const text = mermaidSourceText(source)
  const code = hljs.highlight(text, { language: 'mermaid', ignoreIllegals: true }).value
  const lines = code.split('\n').length
  const gutter = Array.from({ length: lines }, (_, i) => `<span>${i + 1}</span>`).join('')
  return `<pre class="mermaid-code"><code class="hljs language-mermaid">${code}</code><span class="line-numbers" aria-hidden="true">${gutter}</span></pre>`
}
