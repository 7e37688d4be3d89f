// Bridge of the main page: frozen `_api_`, `_host_` and `_net_`, defined only in
// the top frame of the app's origin. The host checks every call again.
import { BRIDGE_READY_EVENT, type MenuItemView } from './api'
import { decodeWire, encodeWire, fromBase64, toBase64 } from './wire'

interface BridgeConfig {
  origin: string
  platform: 'win32' | 'darwin' | 'linux'
  binding: string
  /** the dispatcher's name on the window and the key the host's calls carry */
  dispatch: string
  key: string
}
declare const __bridgeConfig: BridgeConfig

type Reply = { ok: true; value: unknown } | { ok: false; message: string; code?: unknown; name?: string }

;(() => {
  const cfg = __bridgeConfig
  if (window.top !== window || location.origin !== cfg.origin) return
  const send = (window as any)[cfg.binding] as (text: string) => void
  if (typeof send !== 'function') return
  // page scripts reach the host through _api_ only
  delete (window as any)[cfg.binding]
  // taken before any page script runs, as the wire's JSON functions are
  const create = Object.create
  const assign = Object.assign

  const pending = new Map<number, (r: Reply) => void>()
  let callSeq = 0
  const raw = (payload: Record<string, unknown>) =>
    new Promise<Reply>((resolve) => {
      const seq = ++callSeq
      pending.set(seq, resolve)
      // on no prototype: a toJSON a page script gives objects cannot rewrite what is asked
      send(encodeWire(assign(create(null), payload, { seq })))
    })

  const hostError = (r: { message: string; code?: unknown; name?: string }) => {
    const e = new Error(r.message) as Error & { code?: unknown }
    if (r.name) e.name = r.name
    if (r.code !== undefined) e.code = r.code
    return e
  }
  const call = async (payload: Record<string, unknown>): Promise<any> => {
    const r = await raw(payload)
    if (!r.ok) throw hostError(r)
    return r.value
  }
  const request = (group: string, method: string, args: unknown[]) => call({ kind: 'call', group, method, args })

  // Notices: channel → listeners.
  const listeners = new Map<string, Set<(...a: any[]) => void>>()
  const on = (notice: string, listener: (...a: any[]) => void) => {
    let set = listeners.get(notice)
    if (!set) listeners.set(notice, (set = new Set()))
    set.add(listener)
    return () => removeListener(notice, listener)
  }
  const removeListener = (notice: string, listener: (...a: any[]) => void) => {
    listeners.get(notice)?.delete(listener)
  }
  const deliver = (notice: string, payload: unknown[]) => {
    for (const l of [...(listeners.get(notice) ?? [])]) {
      try {
        l({ channel: notice }, ...payload)
      } catch (e) {
        console.error(e)
      }
    }
  }

  // Streams of the fetch transport, by request id.
  interface NetStream {
    controller?: ReadableStreamDefaultController<Uint8Array>
    done?: boolean
  }
  const streams = new Map<number, NetStream>()
  const netPush = (id: number, kind: 'data' | 'end' | 'error', data?: string) => {
    const s = streams.get(id)
    if (!s || s.done || !s.controller) return
    try {
      if (kind === 'data' && data) s.controller.enqueue(fromBase64(data))
      else if (kind === 'end') {
        s.done = true
        streams.delete(id)
        s.controller.close()
      } else if (kind === 'error') {
        s.done = true
        streams.delete(id)
        s.controller.error(new TypeError(data || 'network error'))
      }
    } catch {
      streams.delete(id)
    }
  }

  // The edit menu, drawn in the page at the pointer.
  let pointer = { x: 0, y: 0 }
  let menuTarget: Element | null = null
  window.addEventListener(
    'contextmenu',
    (e) => {
      pointer = { x: e.clientX, y: e.clientY }
      menuTarget = e.target as Element
    },
    true,
  )
  let menuHost: HTMLElement | null = null
  const closeMenu = () => {
    menuHost?.remove()
    menuHost = null
  }
  const runRole = async (role: string, target: Element | null) => {
    const field = (target && (target as HTMLElement).isConnected ? target : document.activeElement) as HTMLElement | null
    field?.focus?.()
    if (role === 'paste') {
      try {
        const text = await navigator.clipboard.readText()
        document.execCommand('insertText', false, text)
      } catch {
        document.execCommand('paste')
      }
      return
    }
    document.execCommand(role)
  }
  const showMenu = (items: MenuItemView[]) => {
    closeMenu()
    const target = menuTarget ?? document.activeElement
    const host = document.createElement('div')
    host.setAttribute('data-edit-menu', '')
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;'
    const root = host.attachShadow({ mode: 'open' })
    const dark = document.documentElement.classList.contains('dark')
    root.innerHTML = `<style>
      .m{position:fixed;min-width:180px;padding:4px 0;border-radius:6px;font:13px system-ui,sans-serif;
        background:${dark ? '#2b2b2b' : '#fff'};color:${dark ? '#eee' : '#222'};box-shadow:0 4px 16px rgba(0,0,0,.25);
        border:1px solid ${dark ? '#444' : '#ddd'};user-select:none}
      .i{display:flex;justify-content:space-between;gap:24px;padding:5px 14px;cursor:default}
      .i:hover{background:${dark ? '#3d3d3d' : '#eef3ff'}}
      .k{opacity:.6}.s{height:1px;margin:4px 0;background:${dark ? '#444' : '#e5e5e5'}}</style><div class="m" role="menu"></div>`
    const menu = root.querySelector('.m') as HTMLElement
    for (const item of items) {
      if (item.type === 'separator') {
        menu.appendChild(Object.assign(document.createElement('div'), { className: 's' }))
        continue
      }
      const row = document.createElement('div')
      row.className = 'i'
      row.setAttribute('role', 'menuitem')
      row.innerHTML = '<span></span><span class="k"></span>'
      ;(row.firstChild as HTMLElement).textContent = item.label ?? ''
      ;(row.lastChild as HTMLElement).textContent = item.shortcut ?? ''
      row.addEventListener('mousedown', (e) => e.preventDefault())
      row.addEventListener('click', () => {
        closeMenu()
        if (item.role) void runRole(item.role, target)
        else if (item.id) void call({ kind: 'menu', id: item.id }).catch(() => undefined)
      })
      menu.appendChild(row)
    }
    host.addEventListener('mousedown', (e) => {
      if (e.target === host) closeMenu()
    })
    host.addEventListener('contextmenu', (e) => {
      e.preventDefault()
      closeMenu()
    })
    document.documentElement.appendChild(host)
    menuHost = host
    const w = menu.offsetWidth
    const h = menu.offsetHeight
    menu.style.left = Math.max(0, Math.min(pointer.x, innerWidth - w)) + 'px'
    menu.style.top = Math.max(0, Math.min(pointer.y, innerHeight - h)) + 'px'
  }
  window.addEventListener('keydown', (e) => e.key === 'Escape' && closeMenu(), true)
  window.addEventListener('blur', closeMenu)

  // Picked or dropped files: the host resolves their full path.
  const fileSlots = new Map<number, File>()
  let fileSeq = 0
  const getPath = async (file: File): Promise<string> => {
    if (!(file instanceof File)) throw new TypeError('not a file')
    const known = (file as any).path
    if (typeof known === 'string' && known) return known
    const slot = ++fileSeq
    fileSlots.set(slot, file)
    try {
      const p = (await call({ kind: 'filePath', slot })) as string
      if (p) Object.defineProperty(file, 'path', { value: p, configurable: true })
      return p
    } finally {
      fileSlots.delete(slot)
    }
  }
  const annotate = (files: FileList | null | undefined) => {
    for (const f of Array.from(files ?? [])) void getPath(f).catch(() => undefined)
  }
  window.addEventListener('change', (e) => annotate((e.target as HTMLInputElement | null)?.files), true)
  window.addEventListener('drop', (e) => annotate(e.dataTransfer?.files), true)

  Object.defineProperty(window, cfg.dispatch, {
    value: (key: string, kind: string, a: any[]) => {
      if (key !== cfg.key) return
      if (kind === 'reply') {
        const done = pending.get(a[0])
        pending.delete(a[0])
        done?.(decodeWire(a[1]) as Reply)
      } else if (kind === 'notice') deliver(a[0], a[1])
      else if (kind === 'net') netPush(a[0], a[1], a[2])
      else if (kind === 'menu') showMenu(a[0])
      else if (kind === 'fileSlot') return fileSlots.get(a[0])
    },
  })

  const webviewWrappers = new WeakMap<Function, (...a: any[]) => void>()
  const group = (name: string, methods: string[], extra: Record<string, unknown> = {}) => {
    const g: Record<string, unknown> = {}
    for (const m of methods) g[m] = (...args: unknown[]) => request(name, m, args)
    return Object.freeze(Object.assign(g, extra))
  }

  const api = Object.freeze({
    app: group('app', ['checkUpdate', 'installUpdateApp', 'openUpdateFolder', 'downUpdate', 'downUpdateCancel', 'info', 'setTheme', 'getTheme', 'setStore', 'getStore', 'delStore', 'contextMenu', 'maximize']),
    file: group('file', ['stat', 'read', 'upload', 'removeCopies', 'save', 'readStream', 'readDir', 'downloadOutcome'], {
      saveFile: async (file: any) => {
        if (file instanceof File) {
          let buffer: Uint8Array
          try {
            buffer = new Uint8Array(await file.arrayBuffer())
          } catch (e) {
            console.error('读取文件内容失败:', e)
            throw e
          }
          return request('file', 'saveFile', [{ name: file.name, type: file.type || 'image/png', size: file.size, buffer }])
        }
        return request('file', 'saveFile', [file])
      },
      getPath,
    }),
    dir: group('dir', ['watch']),
    python: group('python', ['callApi', 'getPort', 'startService', 'stopService']),
    shell: group('shell', ['openWebsite', 'openFile']),
    window: group('window', ['open', 'openWebview', 'closeWebview', 'closeAllWindows', 'getWebviewData', 'updateTheme']),
    tracker: group('tracker', ['updateLastWebPage', 'updateStartWebTime', 'addError'], {
      send: (event: string, params?: Record<string, unknown>) => {
        request('tracker', 'send', [event, params]).catch(() => undefined)
      },
    }),
    env: group('env', ['getEnv']),
    webview: Object.freeze({
      onMessage: (listener: (...a: any[]) => void) => {
        const w = (...a: any[]) => listener(...a)
        webviewWrappers.set(listener, w)
        on('webview-message', w)
      },
      offMessage: (listener: (...a: any[]) => void) => {
        const w = webviewWrappers.get(listener)
        if (w) removeListener('webview-message', w)
      },
    }),
  })

  const host = Object.freeze({ on, removeListener, platform: cfg.platform })

  const NULL_BODY = new Set([101, 103, 204, 205, 304])
  const nativeFetch = window.fetch.bind(window)
  let netSeq = 0
  const net = Object.freeze({
    fetch: async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      const req = new Request(input, init)
      const url = new URL(req.url)
      if (url.origin === cfg.origin) return nativeFetch(req)
      if (req.signal.aborted) throw new DOMException('The operation was aborted.', 'AbortError')
      const id = ++netSeq
      const stream: NetStream = {}
      streams.set(id, stream)
      const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(await req.arrayBuffer())
      const onAbort = () => {
        void call({ kind: 'netAbort', id }).catch(() => undefined)
        const s = streams.get(id)
        streams.delete(id)
        if (s && !s.done) {
          s.done = true
          try {
            s.controller?.error(new DOMException('The operation was aborted.', 'AbortError'))
          } catch {
            /* already closed */
          }
        }
      }
      req.signal.addEventListener('abort', onAbort, { once: true })
      const readable = new ReadableStream<Uint8Array>({
        start: (c) => {
          stream.controller = c
        },
        cancel: () => {
          streams.delete(id)
          void call({ kind: 'netAbort', id }).catch(() => undefined)
        },
      })
      let head: { status: number; statusText: string; headers: [string, string][]; url: string }
      try {
        head = await call({
          kind: 'net',
          id,
          url: req.url,
          method: req.method,
          headers: [...req.headers],
          body: body && body.length ? toBase64(body) : undefined,
          redirect: req.redirect,
        })
      } catch (e) {
        streams.delete(id)
        if (req.signal.aborted) throw new DOMException('The operation was aborted.', 'AbortError')
        throw new TypeError((e as Error).message || 'Failed to fetch')
      }
      const nullBody = NULL_BODY.has(head.status) || req.method === 'HEAD'
      if (nullBody) {
        streams.delete(id)
        void readable.cancel().catch(() => undefined)
      }
      const res = new Response(nullBody ? null : readable, { status: head.status, statusText: head.statusText, headers: head.headers })
      Object.defineProperty(res, 'url', { value: head.url })
      return res
    },
  })

  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false })
  define('_api_', api)
  define('_host_', host)
  define('_net_', net)
  window.dispatchEvent(new Event(BRIDGE_READY_EVENT))
})()
