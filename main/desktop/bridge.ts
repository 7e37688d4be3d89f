import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Frame, Page } from 'playwright-core'
import type { CallContext, Handler, IpcRegistry } from '../ipc'
import { log } from './log'

export const BRIDGE_BINDING = '__hostCall__'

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
    if (!this.push) return
    this.push('notice', [notice, payload]).catch(() => undefined)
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

function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin
    return o === 'null' ? undefined : o
  } catch {
    return undefined
  }
}

/** A call counts only from the main frame of the main page while it shows the app origin. */
export function isTrustedCaller(frame: Frame | undefined, page: Page, appOrigin: string): boolean {
  if (!frame || frame !== page.mainFrame()) return false
  return originOf(frame.url()) === appOrigin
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
  })
  await o.context.exposeBinding(BRIDGE_BINDING, async (source, payload) => {
    if (source.page !== o.page || !isTrustedCaller(source.frame, o.page, o.appOrigin)) {
      log.warn('bridge call refused from', source.frame?.url())
      return { ok: false, message: '拒绝访问', code: 'FORBIDDEN' }
    }
    try {
      const value = await o.registry.dispatch({ windowId: o.windowId, origin: o.appOrigin }, payload)
      return { ok: true, value }
    } catch (e) {
      const err = e as { message?: string; code?: unknown; name?: string }
      return { ok: false, message: err?.message ?? String(e), code: err?.code, name: err?.name }
    }
  })
  await o.context.addInitScript({ content: script })
  o.registry.attach((kind, args) =>
    o.page.mainFrame().evaluate(([k, a]) => (window as any).__hostDispatch__?.(k, a), [kind, args] as const),
  )
}
