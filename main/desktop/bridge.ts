import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { CallContext, Handler, IpcRegistry } from '../ipc'
import { decodeWire, encodeWire } from '../../bridge/wire'
import { log } from './log'

// Names and a key of this run that page scripts cannot know: the bridge script takes the binding
// into its closure and removes it from the window, and its dispatcher answers only calls with the key.
// The binding is the debugging protocol's own, not the browser driver's, whose page-side
// controller would list it to every page script and call it for them.
export const BRIDGE_BINDING = `__b${crypto.randomBytes(8).toString('hex')}`
const DISPATCH_NAME = `__d${crypto.randomBytes(8).toString('hex')}`
const DISPATCH_KEY = crypto.randomBytes(24).toString('base64url')

/**
 * The expression that hands `kind` and `args` to the page's bridge. It is
 * evaluated by the debugging protocol, never by page code, so the key cannot be
 * observed: `window` cannot be replaced and the dispatcher cannot be rewritten.
 */
export function dispatchExpression(kind: string, args: unknown[]): string {
  return `window[${JSON.stringify(DISPATCH_NAME)}](${JSON.stringify(DISPATCH_KEY)}, ${JSON.stringify(kind)}, ${JSON.stringify(args)})`
}

const sessions = new WeakMap<Page, Promise<CDPSession>>()

/** The debugging-protocol session of a page, one per page. */
export function pageSession(context: BrowserContext, page: Page): Promise<CDPSession> {
  let s = sessions.get(page)
  if (!s) {
    s = context.newCDPSession(page)
    sessions.set(page, s)
  }
  return s
}

export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code?: string | number,
  ) {
    super(message)
  }
}

type Push = (kind: string, args: unknown[]) => Promise<unknown>
type SpecialHandler = (ctx: CallContext, payload: any) => unknown | Promise<unknown>

/**
 * The host's side of `_api_`/`_host_`: handlers by group and method, and the
 * notices to the main page. Calls wait until the window's set-up has finished,
 * so no early request of the page meets a missing handler.
 */
export class BridgeRegistry implements IpcRegistry {
  private handlers = new Map<string, Handler>()
  private specials = new Map<string, SpecialHandler>()
  private push?: Push
  private opened!: () => void
  private readonly ready = new Promise<void>((r) => (this.opened = r))

  handle(group: string, method: string, handler: Handler): void {
    this.handlers.set(`${group}.${method}`, handler)
  }

  has(group: string, method: string): boolean {
    return this.handlers.has(`${group}.${method}`)
  }

  /** Internal channels of the bridge itself (transport, menu, file paths). */
  handleKind(kind: string, handler: SpecialHandler): void {
    this.specials.set(kind, handler)
  }

  send(notice: string, ...payload: unknown[]): void {
    this.toPage('notice', [notice, payload]).catch(() => undefined)
  }

  /** Hands something to the page's bridge: a notice, a transport chunk, the edit menu. */
  async toPage(kind: string, args: unknown[]): Promise<unknown> {
    if (!this.push) return undefined
    return this.push(kind, args)
  }

  attach(push: Push): void {
    this.push = push
  }

  /** Opens the gate for calls that arrived during set-up. */
  open(): void {
    this.opened()
  }

  async dispatch(ctx: CallContext, payload: any): Promise<unknown> {
    await this.ready
    if (payload?.kind === 'call') {
      const h = this.handlers.get(`${payload.group}.${payload.method}`)
      if (!h) throw new BridgeError(`没有处理程序: ${payload.group}.${payload.method}`, 'NO_HANDLER')
      return h(ctx, ...(Array.isArray(payload.args) ? payload.args : []))
    }
    const special = this.specials.get(payload?.kind)
    if (!special) throw new BridgeError('未知的桥接请求', 'BAD_REQUEST')
    return special(ctx, payload)
  }
}

/**
 * The execution contexts whose calls count: the main frame's own world while
 * it shows the app origin. Frames, other worlds and other origins get no answer.
 */
async function appContexts(cdp: CDPSession, appOrigin: string): Promise<Set<number>> {
  const ids = new Set<number>()
  const { frameTree } = await cdp.send('Page.getFrameTree')
  const mainFrame = frameTree.frame.id
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string }
    if (aux.isDefault && aux.frameId === mainFrame && context.origin === appOrigin) ids.add(context.id)
  })
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void ids.delete(executionContextId))
  cdp.on('Runtime.executionContextsCleared', () => ids.clear())
  await cdp.send('Runtime.enable')
  return ids
}

export function readBridgeScript(bridgeDir: string, name: 'main-preload.js' | 'child-preload.js'): string {
  return fs.readFileSync(path.join(bridgeDir, name), 'utf8')
}

export function wrapScript(script: string, config: Record<string, unknown>): string {
  return `(() => { const __bridgeConfig = ${JSON.stringify(config)};\n${script}\n})();`
}

export interface MainBridgeOptions {
  context: BrowserContext
  page: Page
  windowId: string
  appOrigin: string
  platform: NodeJS.Platform
  bridgeDir: string
  registry: BridgeRegistry
}

/** Installs the binding and the page script of the main window. */
export async function installMainBridge(o: MainBridgeOptions): Promise<void> {
  const platform = o.platform === 'win32' || o.platform === 'darwin' ? o.platform : 'linux'
  const script = wrapScript(readBridgeScript(o.bridgeDir, 'main-preload.js'), {
    origin: o.appOrigin,
    platform,
    binding: BRIDGE_BINDING,
    dispatch: DISPATCH_NAME,
    key: DISPATCH_KEY,
  })
  // a session of its own: the runtime events it needs would slow the pushes of the page's session
  const cdp = await o.context.newCDPSession(o.page)
  const trusted = await appContexts(cdp, o.appOrigin)
  const answer = async (payload: string, contextId: number) => {
    let call: any
    try {
      call = decodeWire(payload)
    } catch {
      return
    }
    const seq = Number(call?.seq)
    if (!Number.isInteger(seq)) return
    if (!trusted.has(contextId)) {
      log.warn('bridge call refused from a context outside the main frame of the app')
      return
    }
    let reply: unknown
    try {
      reply = { ok: true, value: await o.registry.dispatch({ windowId: o.windowId, origin: o.appOrigin }, call) }
    } catch (e) {
      const err = e as { message?: string; code?: unknown; name?: string }
      reply = { ok: false, message: err?.message ?? String(e), code: err?.code, name: err?.name }
    }
    // to the document that asked; one that has gone meanwhile gets nothing
    await cdp.send('Runtime.evaluate', { expression: dispatchExpression('reply', [seq, encodeWire(reply)]), contextId }).catch(() => undefined)
  }
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === BRIDGE_BINDING) void answer(payload, executionContextId)
  })
  await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING })
  await o.context.addInitScript({ content: script })
  // The page was asked for as the browser started and may be running already: it gets
  // the bridge now, without a reload (the script does nothing a second time). Until the
  // host has answered the boot, the page runs its own bundle only: no outside script
  // can have replaced what the bridge script takes from the page's world.
  const pushes = await pageSession(o.context, o.page)
  await pushes.send('Runtime.evaluate', { expression: script }).catch((e) => log.warn('bridge not put into the loaded page:', e))
  o.registry.attach(async (kind, args) => {
    const r = await pushes.send('Runtime.evaluate', { expression: dispatchExpression(kind, args), returnByValue: true })
    return r.result?.value
  })
}
