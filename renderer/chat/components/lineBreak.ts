// Enter with Shift, Ctrl or Meta in a question field: a line break in place of
// the selection, with the caret kept in sight in a field that scrolls.
import { nextTick } from 'vue'

export const isLineBreakKey = (e: KeyboardEvent) => e.shiftKey || e.ctrlKey || e.metaKey

/** Height of the field's text up to `pos`, measured in a hidden copy that wraps like the field. */
export function caretTop(field: HTMLTextAreaElement, pos: number): number {
  const style = getComputedStyle(field)
  const probe = document.createElement('div')
  for (const key of ['font', 'fontSize', 'fontFamily', 'lineHeight', 'padding', 'letterSpacing', 'boxSizing'] as const) {
    probe.style[key] = style[key]
  }
  Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', whiteSpace: 'pre-wrap', wordWrap: 'break-word', width: `${field.clientWidth}px` })
  probe.textContent = field.value.slice(0, pos) || ' '
  document.body.append(probe)
  const height = probe.scrollHeight
  probe.remove()
  return height
}

/**
 * Puts a line break over the selection of `field` and returns the new text;
 * `apply` writes it to the field's model. The caret lands after the break.
 */
export function insertLineBreak(field: HTMLTextAreaElement, text: string, apply: (text: string) => void): void {
  const start = field.selectionStart ?? text.length
  const end = field.selectionEnd ?? start
  apply(text.slice(0, start) + '\n' + text.slice(end))
  void nextTick(() => {
    const pos = start + 1
    field.setSelectionRange(pos, pos)
    const top = caretTop(field, pos)
    if (top >= field.clientHeight) field.scrollTop = top - field.clientHeight / 2
  })
}
