// The one policy for markup from outside (answers, application output, reader
// panels, mind-map nodes, diagrams, agreements, server messages): nothing runs,
// nothing loads from elsewhere, and nothing leaves the box it is shown in.
import DOMPurify from 'dompurify'

// an instance of its own: the rules below are not the library's defaults
const purify = DOMPurify(window)

// Page-wide styles, controls that submit or take input, frames and the top layer.
const FORBID_TAGS = ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'output', 'fieldset', 'dialog', 'iframe', 'frame', 'frameset', 'object', 'embed', 'portal']
const FORBID_ATTR = ['background', 'ping', 'popover', 'popovertarget', 'popovertargetaction', 'contenteditable', 'autofocus', 'formaction', 'action']

// A remote picture or film would tell a third party what is being read: it is shown as a link instead.
const LOCAL_SOURCE = /^\s*(?:data:|blob:)/i
const MEDIA_LABEL: Record<string, string> = { img: '图片', image: '图片', video: '视频', audio: '音频', picture: '图片' }
const SOURCE_ATTRS = ['src', 'href', 'xlink:href', 'data', 'poster']

// Classes the page's own styles give to rendered markup; any other class could
// borrow a style of the page (an overlay, a fixed bar).
const KEPT_CLASS = /^(?:hljs(?:-[\w-]+)?|language-[\w+#.-]+|code-(?:block|header|lang|badge)|cursor|sse-cursor|link|h-mark-citation|added|removed)$/
// Typeset formulas carry the classes of the formula styles, which apply inside `.katex` only.
const FORMULA_CLASS = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/
const PAGE_CLASS = /^(?:el|is|md|mi)-/

// Styles that colour or align text, or make a block taller, within its box;
// nothing that positions, moves out, widens past the box or loads.
const KEPT_STYLES = new Set(['color', 'background-color', 'font-weight', 'font-style', 'text-decoration', 'text-align', 'vertical-align'])
const HEIGHTS = new Set(['height', 'min-height', 'max-height'])
const WIDTHS = new Set(['width', 'max-width', 'min-width'])
// the small offsets and spacings typeset formulas are laid out with
const FORMULA_LENGTHS = new Set(['top', 'margin-left', 'margin-right', 'padding-left', 'min-width', 'border-bottom-width', 'border-top-width', 'border-right-width'])
const FORMULA_REACH_EM = 10

// Custom properties carry a drawing's colours and fonts to its own attributes; none of the
// kept properties reads them, and none may name an address.
const CUSTOM_VALUE = /^[^;{}<>\\]*$/
const LOADS = /url\s*\(|image|expression|@import|attr\s*\(/i

function keptDeclaration(prop: string, value: string): boolean {
  if (prop.startsWith('--')) return /^--[\w-]+$/.test(prop) && CUSTOM_VALUE.test(value) && !LOADS.test(value)
  // a bound only: the box still sets the width
  if (prop === 'max-width' && /^\d+(?:\.\d+)?px$/.test(value)) return true
  if (FORMULA_LENGTHS.has(prop) && /^-?\d+(?:\.\d+)?em$/.test(value)) return Math.abs(parseFloat(value)) <= FORMULA_REACH_EM
  if (HEIGHTS.has(prop)) return /^\d+(?:\.\d+)?(?:px|em|rem|%|vh)?$/.test(value)
  if (WIDTHS.has(prop)) return /^\d+(?:\.\d+)?%$/.test(value) && parseFloat(value) <= 100
  return KEPT_STYLES.has(prop) && /^[#\w\s.,%()+-]+$/.test(value) && !/url|expression|var|image/i.test(value)
}

function limitStyle(style: string): string {
  // declarations end at a semicolon outside quotes and brackets
  return (style.match(/(?:[^;"'(]|"[^"]*"|'[^']*'|\([^)]*\))+/g) ?? [])
    .map((decl) => {
      const i = decl.indexOf(':')
      if (i < 0) return ''
      const name = decl.slice(0, i).trim()
      const prop = name.startsWith('--') ? name : name.toLowerCase()
      const value = decl.slice(i + 1).trim()
      return keptDeclaration(prop, value) ? `${prop}: ${value}` : ''
    })
    .filter(Boolean)
    .join('; ')
}

function limitClasses(el: Element): void {
  const names = Array.from(el.classList)
  if (!names.length) return
  const formula = el.closest('.katex') !== null
  const kept = names.filter((n) => KEPT_CLASS.test(n) || (formula && FORMULA_CLASS.test(n) && !PAGE_CLASS.test(n)))
  if (kept.length === names.length) return
  if (kept.length) el.setAttribute('class', kept.join(' '))
  else el.removeAttribute('class')
}

// A size the box holds: a share of it, or a picture's own pixels up to a column's width.
function keptSize(value: string): boolean {
  const v = value.trim()
  if (/^\d+(?:\.\d+)?%$/.test(v)) return parseFloat(v) <= 100
  return /^\d+(?:\.\d+)?(?:px)?$/.test(v) && parseFloat(v) <= 1200
}

function remoteSource(el: Element): string | undefined {
  const own = SOURCE_ATTRS.map((a) => el.getAttribute(a)).find((v) => v && !LOCAL_SOURCE.test(v))
  if (own) return own
  for (const inner of Array.from(el.querySelectorAll('source, track, img'))) {
    const v = inner.getAttribute('src') ?? (inner.getAttribute('srcset') ?? '').trim().split(/\s+/)[0]
    if (v && !LOCAL_SOURCE.test(v)) return v
  }
  return undefined
}

function mediaLink(el: Element, remote: string, label: string | undefined): Element {
  const link = el.ownerDocument.createElement('a')
  link.className = 'link'
  link.setAttribute('data-url', remote)
  const name = el.getAttribute('alt') || el.getAttribute('title') || remote
  link.textContent = label ? `[${label}] ${name}` : name
  return link
}

function contain(root: DocumentFragment): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    // an element inside a picture already replaced
    if (!root.contains(el)) continue
    const tag = el.localName
    const label = MEDIA_LABEL[tag]
    const remote = label || tag === 'source' || tag === 'track' ? remoteSource(el) : undefined
    if (remote) {
      el.replaceWith(mediaLink(el, remote, label))
      continue
    }
    // read above for a picture's address, a second source of a local one loads nothing
    el.removeAttribute('srcset')
    const svg = el.namespaceURI === 'http://www.w3.org/2000/svg'
    for (const attr of Array.from(el.attributes)) {
      // scoped styles of the page's components match on these
      if (attr.name.startsWith('data-v-')) el.removeAttribute(attr.name)
    }
    // inside svg a reference to elsewhere loads it too
    for (const a of ['href', 'xlink:href']) {
      const v = el.getAttribute(a)
      if (v && tag !== 'a' && !v.startsWith('#') && !LOCAL_SOURCE.test(v)) el.removeAttribute(a)
    }
    if (!svg || tag === 'svg') {
      for (const a of ['width', 'height']) {
        const v = el.getAttribute(a)
        if (v !== null && !keptSize(v) && !(svg && el.closest('.katex'))) el.removeAttribute(a)
      }
    }
    // an id of the page (its mount point, a dialog) must not appear twice; drawings keep theirs for their own references
    if (!svg) el.removeAttribute('id')
    // inside a drawing a class styles shapes only, which stay within it
    if (!svg || tag === 'svg') limitClasses(el)
    const style = el.getAttribute('style')
    if (style !== null) {
      const kept = limitStyle(style)
      if (kept) el.setAttribute('style', kept)
      else el.removeAttribute('style')
    }
  }
}

/** Markup from outside, made safe to show inside the page. */
export function sanitizeHtml(html: unknown): string {
  if (html === undefined || html === null) return ''
  const fragment = purify.sanitize(String(html), { FORBID_TAGS, FORBID_ATTR, RETURN_DOM_FRAGMENT: true }) as DocumentFragment
  contain(fragment)
  const box = document.createElement('div')
  box.appendChild(fragment)
  return box.innerHTML
}
