// The host's entry. The main window's browser is started first, from the few
// modules that takes; the host's own code loads while the browser comes up.
import { beginStart } from './desktop/first-start'

await beginStart()
  .then((s) => s.window)
  .catch(() => undefined)
await import('./index')
