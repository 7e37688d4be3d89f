// Loopback stand-in for the maker's paper-reader plugin streams (suggested
// questions, reading guide, full-text translation, mind map). Each stream sends
// its text as "message" records with `answer` and ends with end_message; a
// script may hold it, cut it, close it early, stall it or answer an error. The chat server fake serves
// the same routes beside the session's other endpoints.
import { start as startMaker, type FakeCall, type FakeHandler, type FakeReply } from './makerServer'

const API = '/api/v1'

export type ReaderPlugin = 'prompt-questions' | 'introduction' | 'translation' | 'mindmap'

export interface PluginScript {
  /** the pieces of text, one record each */
  pieces: string[]
  /** ms between records */
  eventDelay?: number
  /** a promise the stream waits for after the first piece */
  hold?: Promise<unknown>
  /** promises the stream waits for after the piece of the same index (a test handing out pieces one by one) */
  gates?: Array<Promise<unknown> | undefined>
  /** drops the connection after the pieces (and the hold), without an end message */
  cut?: boolean
  /** answers the stream with the server's error record after the pieces */
  error?: string
  /** ends the reply after the pieces (and the hold), without its end records */
  closeEarly?: boolean
  /** holds the connection open after the pieces (and the hold), sending nothing more */
  stall?: boolean
  /** answers with this JSON envelope inside an HTTP 200 instead of a stream, as a refusing server does */
  refuse?: Record<string, unknown>
}

/** The sample texts a session's plugins answer when a test sets none. */
export const SAMPLE_TEXTS: Record<ReaderPlugin, string[]> = {
  'prompt-questions': ['1. 这篇文章的研究对象是什么？ 2. 主要结论', '是什么？\n3. 研究方法有哪些局限？'],
  introduction: [
    '以下是本文的导读。\n\n# 全文摘要\n本文评估了 CAR-T 疗法',
    '在复发难治性淋巴瘤中的疗效。\n\n# 研究方法\n多中心、单臂 II 期临床试验，共纳入 **120** 例患者。\n\n## 终点\n主要终点为客观缓解率。\n\n# 讨论\n安全性可控。',
  ],
  translation: ['# 摘要\n\n嵌合抗原受体 T 细胞疗法', '在复发难治性大 B 细胞淋巴瘤中显示出持久缓解。\n\n', '## 方法\n\n我们开展了一项多中心研究。'],
  mindmap: ['# CAR-T 疗法\n## 研究背景\n- 复发难治性淋巴瘤\n', '## 研究方法\n- 多中心 II 期试验\n## 研究结果\n- 客观缓解率 82%\n'],
}

/** One plugin stream as the server sends it. */
export function pluginReply(script: PluginScript): FakeReply {
  if (script.refuse) return { status: 200, body: script.refuse }
  const events: unknown[] = []
  script.pieces.forEach((answer, i) => {
    events.push({ event: 'message', answer })
    const gate = script.gates?.[i] ?? (i === 0 ? script.hold : undefined)
    if (gate) events.push(gate.then(() => ({ event: 'ping' })))
  })
  if (script.cut) return { events, destroy: true, eventDelay: script.eventDelay }
  if (script.closeEarly) return { events, eventDelay: script.eventDelay }
  if (script.stall) return { events: [...events, new Promise(() => undefined)], eventDelay: script.eventDelay }
  if (script.error !== undefined) events.push({ event: 'error', message: script.error })
  else events.push({ event: 'message_end' }, { event: 'end_message' })
  return { events, eventDelay: script.eventDelay }
}

export type PluginScripts = Partial<Record<ReaderPlugin, PluginScript>>

/** The routes of the plugin streams, to add to any fake of the main API; a plugin without a script streams its sample text. */
export function readerPluginRoutes(scripts: PluginScripts): Record<string, FakeHandler> {
  const routes: Record<string, FakeHandler> = {}
  for (const plugin of Object.keys(SAMPLE_TEXTS) as ReaderPlugin[]) {
    routes[`POST ${API}/ai/chat/paper/plugin/${plugin}`] = () => pluginReply(scripts[plugin] ?? { pieces: SAMPLE_TEXTS[plugin] })
  }
  return routes
}

/** Helpers over a fake that serves the plugin routes. */
export function pluginControls(scripts: PluginScripts, calls: FakeCall[]) {
  return {
    /** sets what one plugin streams from now on; none brings back its sample text */
    script(plugin: ReaderPlugin, script: PluginScript | undefined) {
      if (script) scripts[plugin] = script
      else delete scripts[plugin]
    },
    /** the stream requests one plugin received */
    streams: (plugin: ReaderPlugin) => calls.filter((c) => c.method === 'POST' && c.path === `${API}/ai/chat/paper/plugin/${plugin}`),
  }
}

export async function start() {
  const scripts: PluginScripts = {}
  const server = await startMaker(readerPluginRoutes(scripts))
  return { ...server, ...pluginControls(scripts, server.calls) }
}

export type ReaderPluginsFake = Awaited<ReturnType<typeof start>>
