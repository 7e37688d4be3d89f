// The host starts the browser itself, on its debugging pipe (fds 3 and 4), so the
// browser starts up while the driver's code is still loading; the driver then
// attaches to that pipe (connectOverCDP with a transport). No debugging port is
// opened for it: only this process holds the pipe.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import type { ConnectOverCDPTransport } from 'playwright-core'

/** The id the driver gives its own closing message; it ignores the answer to it. */
const CLOSE_MESSAGE_ID = -9999
/** Longest a browser may take to close before it is killed. */
export const BROWSER_CLOSE_LIMIT_MS = 10_000
const LOG_LINES = 40

export interface BrowserExit {
  code: number | null
  signal: NodeJS.Signals | null
}

/** Messages of the debugging protocol over the pipe: JSON, each ended by a NUL byte. */
export class PipeTransport implements ConnectOverCDPTransport {
  private receive?: (message: object) => void
  private queued: object[] = []
  private pending: Buffer[] = []
  private ended = false
  private endListener?: (reason?: string) => void

  constructor(
    private readonly out: Writable,
    private readonly input: Readable,
    private readonly shutdown: () => Promise<void>,
  ) {
    input.on('data', (chunk: Buffer) => this.take(chunk))
    input.on('close', () => this.end())
    input.on('error', () => this.end())
    out.on('error', () => this.end())
  }

  // what arrives before the driver listens waits for it
  get onmessage(): ((message: object) => void) | undefined {
    return this.receive
  }
  set onmessage(fn: ((message: object) => void) | undefined) {
    this.receive = fn
    if (fn) for (const m of this.queued.splice(0)) setImmediate(() => fn(m))
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.endListener
  }
  set onclose(fn: ((reason?: string) => void) | undefined) {
    this.endListener = fn
    if (fn && this.ended) fn()
  }

  get closed(): boolean {
    return this.ended
  }

  send(message: object): void {
    if (this.ended) throw new Error('the browser pipe is closed')
    this.out.write(JSON.stringify(message) + '\0')
  }

  /** Closes the browser: the pipe is its only connection. */
  close(): Promise<void> {
    return this.shutdown()
  }

  /** Sends the browser its closing message; false when the pipe is already gone. */
  requestClose(): boolean {
    if (this.ended) return false
    this.out.write(JSON.stringify({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} }) + '\0')
    return true
  }

  private take(chunk: Buffer) {
    let start = 0
    let end: number
    while ((end = chunk.indexOf(0, start)) !== -1) {
      this.pending.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.pending).toString('utf8')
      this.pending = []
      start = end + 1
      this.deliver(JSON.parse(text))
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start))
  }

  // One message a turn, as the driver's own pipe does: it handles each message's
  // follow-up (a frame tree, say) before it reads the next event.
  private deliver(message: object) {
    setImmediate(() => {
      if (this.receive) this.receive(message)
      else this.queued.push(message)
    })
  }

  /** The browser has exited: a helper process it started may still hold the pipe open. */
  browserExited() {
    this.input.destroy()
    this.end()
  }

  private end() {
    if (this.ended) return
    this.ended = true
    this.endListener?.()
  }
}

export interface BrowserProcess {
  readonly child: ChildProcess
  readonly transport: PipeTransport
  readonly exited: Promise<BrowserExit>
  readonly hasExited: boolean
  /** the browser's last lines of output, for the message of a failed start */
  logs(): string
  /** Asks the browser to close, kills it when it does not within the limit. */
  close(): Promise<void>
}

function killTree(child: ChildProcess) {
  if (!child.pid) return
  try {
    if (process.platform === 'win32') spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true })
    // started as the leader of its own process group: this ends its helpers too
    else process.kill(-child.pid, 'SIGKILL')
  } catch {
    /* already gone */
  }
}

/** Starts the browser with its debugging pipe on fds 3 and 4. */
export function spawnBrowser(command: string, args: string[], env: NodeJS.ProcessEnv, closeLimitMs = BROWSER_CLOSE_LIMIT_MS): BrowserProcess {
  const child = spawn(command, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: true,
  })
  const lines: string[] = []
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
    if (lines.length > LOG_LINES) lines.splice(0, lines.length - LOG_LINES)
  }
  // read all the time: a full output pipe would stall the browser
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  let done = false
  // an ending host takes its browser along, as the driver's own launch does
  const onHostExit = () => killTree(child)
  process.on('exit', onHostExit)
  const exited = new Promise<BrowserExit>((resolve) => {
    const finish = (exit: BrowserExit) => {
      if (done) return
      done = true
      process.off('exit', onHostExit)
      resolve(exit)
    }
    child.once('exit', (code, signal) => finish({ code, signal }))
    child.once('error', (e) => {
      lines.push(String(e))
      if (!child.pid) finish({ code: null, signal: null })
    })
  })
  let closing: Promise<void> | undefined
  const close = () =>
    (closing ??= (async () => {
      if (done) return
      if (!transport.requestClose()) killTree(child)
      let timer: NodeJS.Timeout | undefined
      const limit = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), closeLimitMs)))
      if ((await Promise.race([exited, limit])) === 'late') killTree(child)
      clearTimeout(timer)
      await exited
    })())
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, close)
  // the pipe closes with its last holder; the driver waits for that close, so take the
  // browser's own exit as the end once what it wrote before it has been read
  void exited.then(() => setTimeout(() => transport.browserExited(), 200))
  return {
    child,
    transport,
    exited,
    get hasExited() {
      return done
    },
    logs: () => lines.join('\n'),
    close,
  }
}
