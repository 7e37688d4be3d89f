// The page's entry. The window shows the shell's colour (index.html's own style)
// in a frame of its own before the app's code runs: the app and its styles are
// fetched meanwhile (preloaded by index.html) and loaded after that frame.

/** A hidden window draws no frame: the app loads after this long all the same. */
const NO_FRAME_MS = 100

const painted = new Promise<void>((resolve) => {
  // a task after the frame's callbacks: the frame has been produced by then
  requestAnimationFrame(() => setTimeout(resolve, 0))
  setTimeout(resolve, NO_FRAME_MS)
})

void painted.then(() => import('./boot')).then(({ boot }) => boot())
