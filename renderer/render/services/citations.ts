// Citation references of an answer's text written as the marks the chat view styles and routes.

const escapeAttr = (s: string) => s.replace(/[^a-z-]/g, '')

/**
 * Default chat: "[^n]" becomes a mark with data-value = n, when `isCited`
 * (given) knows a source numbered n; a reference to no source stays text.
 * Other chat types: "[citation:n]" becomes a mark with data-<chat type>-value
 * = n. The other form stays text; the digits are kept as written.
 */
export function writeCitationMarks(text: string, chatType: string, isCited?: (n: string) => boolean): string {
  if (!text) return ''
  if (chatType === 'default') {
    return text.replace(/\[\^(\d+)\]/g, (ref, n: string) => (!isCited || isCited(n) ? `<span class="h-mark-citation" data-value="${n}">${n}</span>` : ref))
  }
  const attr = `data-${escapeAttr(chatType)}-value`
  return text.replace(/\[citation:(\d+)\]/g, `<span class="h-mark-citation" ${attr}="$1">$1</span>`)
}
