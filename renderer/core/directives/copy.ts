import type { Directive } from 'vue'
import { $message } from '../message'
import { writeClipboard } from '../utils/clipboard'

/** A leading reasoning block (`<details>…</details>`) is not part of the copied answer. */
export function stripLeadingDetails(text: string): string {
  if (!/^\s*<details/.test(text)) return text
  const end = text.indexOf('</details>')
  return end < 0 ? '' : text.slice(end + '</details>'.length).replace(/^\s+/, '')
}

interface CopyState {
  text: unknown
  event: string
  handler: () => Promise<void>
}

const states = new WeakMap<HTMLElement, CopyState>()

/** Copies the bound text on the argument's event ("dblclick" by default). */
export const copy: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const state: CopyState = { text: binding.value, event: binding.arg || 'dblclick', handler: async () => undefined }
    // a failed write shows no toast; its rejection reaches the global error catch
    state.handler = async () => {
      const text = state.text === undefined || state.text === null ? '' : String(state.text)
      await writeClipboard(stripLeadingDetails(text))
      $message.success('复制成功')
    }
    states.set(el, state)
    el.addEventListener(state.event, state.handler)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.text = binding.value
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    el.removeEventListener(state.event, state.handler)
    states.delete(el)
  },
}
