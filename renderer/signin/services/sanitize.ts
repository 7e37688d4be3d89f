import DOMPurify from 'dompurify'

/** Server HTML keeps its formatting; scripts, event attributes and the like are removed. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html ?? '')
}
