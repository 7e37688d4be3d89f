import { onBeforeUnmount, ref } from 'vue'

/** A countdown in whole seconds: `start` shows total - 1 at once and ends at 0. */
export function useCountdown(total = 60) {
  const count = ref(0)
  const isCounting = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const tick = () => {
    count.value -= 1
    if (count.value <= 0) {
      count.value = 0
      isCounting.value = false
      timer = undefined
      return
    }
    timer = setTimeout(tick, 1000)
  }
  const start = () => {
    clear()
    count.value = total
    isCounting.value = true
    tick()
  }
  const stop = () => {
    clear()
    count.value = 0
    isCounting.value = false
  }
  // the timer ends with the field that shows it
  onBeforeUnmount(clear)
  return { count, isCounting, start, stop }
}
