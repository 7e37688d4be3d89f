// The input/result comparison: a character diff shown as escaped text, so the
// view shows both texts and never their markup.
import { diffChars } from 'diff'

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** Markup of the changes from `before` to `after`: inserted parts in span.added, removed ones in span.removed. */
export function compareText(before: string, after: string): string {
  return diffChars(before ?? '', after ?? '')
    .map((part) => {
      const text = escapeText(part.value)
      if (part.added) return `<span class="added">${text}</span>`
      if (part.removed) return `<span class="removed">${text}</span>`
      return text
    })
    .join('')
}
