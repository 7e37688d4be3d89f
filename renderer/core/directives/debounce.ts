import type { Directive } from 'vue'

const WAIT = 800

interface DebounceState {
  fn: () => unknown
  blocked: boolean
  timer?: ReturnType<typeof setTimeout>
  onClick: () => void
}

const states = new WeakMap<HTMLElement, DebounceState>()

/** A click runs the function unless another click came less than 800 ms before. */
export const debounce: Directive<HTMLElement, () => unknown> = {
  mounted(el, binding) {
    if (typeof binding.value !== 'function') throw new Error('callback must be a function')
    const state: DebounceState = { fn: binding.value, blocked: false, onClick: () => undefined }
    state.onClick = () => {
      clearTimeout(state.timer)
      state.timer = setTimeout(() => (state.blocked = false), WAIT)
      if (state.blocked) return
      state.blocked = true
      state.fn()
    }
    states.set(el, state)
    el.addEventListener('click', state.onClick)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state && typeof binding.value === 'function') state.fn = binding.value
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    el.removeEventListener('click', state.onClick)
    clearTimeout(state.timer)
    states.delete(el)
  },
}
