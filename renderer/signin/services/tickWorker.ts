// The resend countdown ticks in a worker so a busy or hidden page does not
// slow it down. The worker is built from a script held as text (a Blob), so no
// separate file has to ship with the page.
const SCRIPT = 'const t = setInterval(() => postMessage(0), 1000); onmessage = () => { clearInterval(t); close() }'

export interface TickWorker {
  stop(): void
}
export type TickWorkerFactory = (onTick: () => void) => TickWorker

let scriptUrl: string | undefined

function blobWorker(onTick: () => void): TickWorker {
  scriptUrl ??= URL.createObjectURL(new Blob([SCRIPT], { type: 'text/javascript' }))
  const worker = new Worker(scriptUrl)
  worker.onmessage = () => onTick()
  return { stop: () => worker.terminate() }
}

let factory: TickWorkerFactory = blobWorker

/** A worker that calls `onTick` every 1000 ms, the first 1000 ms after the start. */
export function startTickWorker(onTick: () => void): TickWorker {
  return factory(onTick)
}

/** Tests put a clock of their own in place of the worker; no argument restores it. */
export function setTickWorkerFactory(next?: TickWorkerFactory): void {
  factory = next ?? blobWorker
}
