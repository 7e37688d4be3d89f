import DOMPurify from 'dompurify'

// Texts shown as markup (some come from the server) keep inert formatting only.
const INERT_TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'span', 'p', 'div', 'ul', 'ol', 'li']

export function sanitizeInline(html: unknown): string {
  if (html === undefined || html === null) return ''
  return DOMPurify.sanitize(String(html), { ALLOWED_TAGS: INERT_TAGS, ALLOWED_ATTR: ['class'] })
}
