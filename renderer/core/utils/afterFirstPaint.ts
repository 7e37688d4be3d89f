// Work that the first screen does not show waits until its frame is on screen
// and the main thread is idle, so it never delays that paint.
export function afterFirstPaint(run: () => void, idleTimeout = 1000): void {
  requestAnimationFrame(() => {
    // a task after the frame's own callbacks: the frame has been produced by then
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: idleTimeout })
      else run()
    }, 0)
  })
}
