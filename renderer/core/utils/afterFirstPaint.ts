// Work that the first screen does not show waits until its frame is on screen
// and the main thread is idle, so it never delays that paint.

/** A hidden window produces no frame: the work runs after this long all the same. */
export const NO_FRAME_FALLBACK = 2000

export function afterFirstPaint(run: () => void, idleTimeout = 1000): void {
  let started = false
  const start = () => {
    if (started) return
    started = true
    clearTimeout(fallback)
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: idleTimeout })
    else run()
  }
  const fallback = setTimeout(start, NO_FRAME_FALLBACK)
  // a task after the frame's own callbacks: the frame has been produced by then
  requestAnimationFrame(() => setTimeout(start, 0))
}
