// A small markdown-it rule set for TeX formulas rendered with KaTeX:
// inline $…$ and \(…\), display $$…$$ and \[…\] (one line or several).
import type { MarkdownIt, StateBlock, StateInline, Token } from 'markdown-it'
import katex from 'katex'

function renderTex(tex: string, displayMode: boolean): string {
  try {
    return katex.renderToString(tex, { displayMode, throwOnError: false, output: 'html', strict: 'ignore' })
  } catch {
    return `<code>${escapeHtml(tex)}</code>`
  }
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39
}

function inlineMath(state: StateInline, silent: boolean): boolean {
  const src = state.src
  const start = state.pos
  let open: string
  let close: string
  if (src.startsWith('\\(', start)) {
    open = '\\('
    close = '\\)'
  } else if (src.charCodeAt(start) === 0x24 /* $ */ && src.charCodeAt(start + 1) !== 0x24) {
    open = '$'
    close = '$'
  } else {
    return false
  }
  const from = start + open.length
  if (open === '$') {
    // "$5 and $6" is money, not math: the opening $ must touch its formula.
    const next = src.charCodeAt(from)
    if (!next || next === 0x20 || next === 0x09 || next === 0x0a) return false
  }
  let end = src.indexOf(close, from)
  while (end > 0 && open === '$' && src.charCodeAt(end - 1) === 0x5c /* \ */) end = src.indexOf(close, end + 1)
  if (end < 0 || end === from) return false
  if (open === '$') {
    const before = src.charCodeAt(end - 1)
    if (before === 0x20 || before === 0x09 || isDigit(src.charCodeAt(end + 1))) return false
  }
  if (!silent) {
    const token = state.push('math_inline', 'math', 0)
    token.content = src.slice(from, end)
    token.markup = open
  }
  state.pos = end + close.length
  return true
}

function blockMath(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  let pos = state.bMarks[startLine] + state.tShift[startLine]
  let max = state.eMarks[startLine]
  if (state.sCount[startLine] - state.blkIndent >= 4) return false
  const line = state.src.slice(pos, max)
  let open: string
  let close: string
  if (line.startsWith('$$')) {
    open = '$$'
    close = '$$'
  } else if (line.startsWith('\\[')) {
    open = '\\['
    close = '\\]'
  } else {
    return false
  }
  pos += open.length
  let firstLine = state.src.slice(pos, max)
  let found = false
  let lastLine = ''
  let next = startLine
  if (firstLine.trim().endsWith(close)) {
    firstLine = firstLine.trim().slice(0, -close.length)
    found = true
  }
  if (!found) {
    for (next = startLine + 1; next < endLine; next++) {
      pos = state.bMarks[next] + state.tShift[next]
      max = state.eMarks[next]
      if (pos < max && state.tShift[next] < state.blkIndent) break
      const text = state.src.slice(pos, max).trim()
      if (text.endsWith(close)) {
        lastLine = text.slice(0, -close.length)
        found = true
        break
      }
    }
    // A formula still streaming in (no closing mark yet) stays ordinary text.
    if (!found) return false
  }
  if (silent) return true
  state.line = next + 1
  const token = state.push('math_block', 'math', 0)
  token.block = true
  const middle = next > startLine + 1 ? state.getLines(startLine + 1, next, state.tShift[startLine], true) : ''
  token.content = [firstLine.trim() ? firstLine + '\n' : '', middle, lastLine].join('')
  token.map = [startLine, state.line]
  token.markup = open
  return true
}

export function mathPlugin(md: MarkdownIt): void {
  md.inline.ruler.before('escape', 'math_inline', inlineMath)
  md.block.ruler.before('fence', 'math_block', blockMath, { alt: ['paragraph', 'reference', 'blockquote', 'list'] })
  md.renderer.rules.math_inline = (tokens: Token[], idx: number) => renderTex(tokens[idx].content, false)
  md.renderer.rules.math_block = (tokens: Token[], idx: number) => `<div class="math-block">${renderTex(tokens[idx].content, true)}</div>\n`
}
