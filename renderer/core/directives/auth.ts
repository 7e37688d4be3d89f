import type { Directive } from 'vue'
import { useUserStoreHook, LOGIN_SUCCESS } from '../stores/user'
import { setLoginModal } from '../session'

const WAIT = 800

interface AuthState {
  fn?: () => unknown
  last: number
  pending?: () => void
  onClick: () => void
}

const states = new WeakMap<HTMLElement, AuthState>()

/** Runs the action only for a signed-in user; otherwise asks for a sign-in and runs it once afterwards. */
export const auth: Directive<HTMLElement, (() => unknown) | undefined> = {
  mounted(el, binding) {
    const state: AuthState = { fn: binding.value, last: -Infinity, onClick: () => undefined }
    // leading-edge debounce: a click less than 800 ms after the previous one is dropped
    const gate = () => {
      const now = Date.now()
      const previous = state.last
      state.last = now
      if (now - previous < WAIT) return
      check()
    }
    const check = () => {
      if (!useUserStoreHook().token) {
        setLoginModal(true)
        // one waiting re-check per element, however often it was clicked
        if (!state.pending) {
          state.pending = () => {
            window.removeEventListener(LOGIN_SUCCESS, state.pending!)
            state.pending = undefined
            state.last = -Infinity
            gate()
          }
          window.addEventListener(LOGIN_SUCCESS, state.pending)
        }
        return
      }
      if (typeof state.fn === 'function') state.fn()
    }
    state.onClick = gate
    states.set(el, state)
    el.addEventListener('click', gate)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.fn = binding.value
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    el.removeEventListener('click', state.onClick)
    if (state.pending) window.removeEventListener(LOGIN_SUCCESS, state.pending)
    states.delete(el)
  },
}
