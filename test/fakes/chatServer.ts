// Loopback stand-in for the maker's chat server: the tool-chat stream (a
// progress record with the session's ids, the citation record with
// `search_indexes`, the answer in pieces, message_end and end_message), the
// session name, stop, the PubMed report and the paper translation stream, and
// the paper reader's upload, session file, results, plugin streams and slide deck.
import { start as startMaker, type FakeCall, type FakeHandler, type FakeReply, type FakeServerOptions } from './makerServer'
import { multipartFilenames } from './applications'
import { pluginControls, pluginReply, readerPluginRoutes, type PluginScript, type PluginScripts } from './readerPlugins'

const API = '/api/v1'

export interface ToolChatScript {
  /** the answer's pieces, one "message" record each */
  pieces: string[]
  /** the sources of the answer (`search_indexes`); none sends no citation record */
  sources?: unknown[]
  /** ms between records */
  eventDelay?: number
  /** the name the session-name endpoint answers */
  name?: string
  /** a promise the stream waits for after the first piece (a test holding the answer) */
  hold?: Promise<unknown>
  /** drops the connection after the first piece (and the hold) */
  cut?: boolean
  /** ends the reply after the first piece (and the hold), without its end records */
  closeEarly?: boolean
  /** holds the connection open after the first piece (and the hold), sending nothing more */
  stall?: boolean
  /** answers the stream with this JSON envelope inside an HTTP 200, as a refusing server does */
  refuse?: Record<string, unknown>
  /** the report status endpoint answers 500 */
  reportDown?: boolean
  /** the paper reader's sessions */
  reader?: ReaderScript
  /** the reader's selection tools (plugin execute stream) */
  plugin?: PluginScript
}


/** How the reader endpoints answer. A list of replies is used in turn, its last one repeated. */
export interface ReaderScript {
  /** the bytes served at the uploaded file's address */
  pdf?: Uint8Array
  /** the session file's statuses: a status, or a whole reply (`{ status: 500 }` for an HTTP failure, `{ hangUp: true }` for a dropped connection) */
  fileStatuses?: Array<string | FakeReply>
  /** the server's layout blocks of the paper */
  docs?: unknown[]
  /** the text of an "expired" session */
  expiredError?: string
  /** the stored results of a session */
  result?: Record<string, unknown>
  /** the slide deck's status records, or whole replies */
  pptStatuses?: Array<Record<string, unknown> | FakeReply>
  /** the generate call's reply */
  pptExecute?: FakeReply
  /** the upload and session calls answer `success: false` */
  uploadRefused?: boolean
}

/** Text fields of a multipart body, as the raw text carries them. */
export function multipartFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const m of String(body ?? '').matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[m[1]] = m[2]
  return fields
}

const isReply = (v: unknown): v is FakeReply => !!v && typeof v === 'object' && ('body' in v || 'status' in v || 'hangUp' in v) && typeof (v as any).status !== 'string'

function ok(data: unknown): FakeReply {
  return { body: { success: true, code: 200, message: 'success', data } }
}

/** Sessions and messages as the server numbers them. */
function counter(prefix: string) {
  let n = 0
  return () => `${prefix}-${++n}`
}

export async function start(script: ToolChatScript = { pieces: ['好的'] }, opts: FakeServerOptions = {}) {
  const settings = { ...script }
  const nextSession = counter('sess')
  const nextMessage = counter('msg')
  /** the report state of each session: -1 none, 0 being made, 1 ready */
  const reports = new Map<string, { status: number; result?: string }>()
  const stream: FakeHandler = (call) => {
    const session_id = call.body?.session_id || nextSession()
    const parent_message_id = nextMessage()
    const message_id = nextMessage()
    const events: unknown[] = [{ event: 'progress_msg', session_id, message_id, parent_message_id }]
    if (settings.sources) events.push({ event: 'citation', message_metadata: { search_indexes: settings.sources } })
    if (settings.refuse) return { status: 200, body: settings.refuse }
    if (settings.cut || settings.closeEarly || settings.stall) {
      events.push({ event: 'message', answer: settings.pieces[0] ?? '', message_id })
      if (settings.hold) events.push(settings.hold.then(() => ({ event: 'ping' })))
      if (settings.stall) events.push(new Promise(() => undefined))
      return { events, destroy: !!settings.cut }
    }
    settings.pieces.forEach((answer, i) => {
      events.push({ event: 'message', answer, message_id })
      if (i === 0 && settings.hold) events.push(settings.hold.then(() => ({ event: 'ping' })))
    })
    events.push({ event: 'message_end', message_id, session_id })
    events.push({ event: 'end_message' })
    return { events, eventDelay: settings.eventDelay }
  }
  const reader = () => settings.reader ?? {}
  const inTurn = <T,>(list: T[] | undefined, n: number, fallback: T): T => (list?.length ? list[Math.min(n, list.length - 1)] : fallback)
  const fileRequests = new Map<string, number>()
  const pptRequests = new Map<string, number>()
  const nextFile = counter('file')
  const readerRoutes: Record<string, FakeHandler> = {
    [`POST ${API}/ai/common/upload`]: ({ body }) => {
      if (reader().uploadRefused) return { body: { success: false, code: 400, message: '上传失败，请重试' } }
      const [name] = multipartFilenames(body)
      const id = nextFile()
      return ok({ content: `${name} 的文字`, file_url: `${server.url}/files/${id}.pdf`, word_count: 1234 })
    },
    [`POST ${API}/ai/chat/paper/file-upload`]: ({ body }) => {
      if (reader().uploadRefused) return { body: { success: false, code: 400, message: '会话创建失败' } }
      const session_id = nextSession()
      return ok({ file_id: `fid-${session_id}`, session_id, download_url: body?.download_url })
    },
  }
  const readerFallback = (call: FakeCall): FakeReply | undefined => {
    const file = /^\/api\/v1\/ai\/chat\/paper\/session\/([^/]+)\/file$/.exec(call.path)
    if (file && call.method === 'GET') {
      const n = fileRequests.get(file[1]) ?? 0
      fileRequests.set(file[1], n + 1)
      const step = inTurn<string | FakeReply>(reader().fileStatuses, n, 'succeeded')
      if (isReply(step)) return step
      const data: Record<string, unknown> = { status: step }
      if (step === 'succeeded') Object.assign(data, { url: `${server.url}/files/${file[1]}.pdf`, name: 'paper.pdf', docs: reader().docs ?? [] })
      if (step === 'expired') data.error = reader().expiredError ?? '文献已过期，请重新上传'
      return ok(data)
    }
    const result = /^\/api\/v1\/ai\/chat\/session\/([^/]+)\/result$/.exec(call.path)
    if (result && call.method === 'GET') return ok({ introduction: '', translation: '', mindmap: '', prompt_questions: '', ...reader().result })
    const ppt = /^\/api\/v1\/ai\/chat\/paper\/ppt\/([^/]+)\/status$/.exec(call.path)
    if (ppt && call.method === 'GET') {
      const n = pptRequests.get(ppt[1]) ?? 0
      pptRequests.set(ppt[1], n + 1)
      const step = inTurn<Record<string, unknown> | FakeReply>(reader().pptStatuses, n, { status: 'no_generate' })
      return isReply(step) ? step : ok(step)
    }
    if (call.method === 'POST' && call.path === `${API}/ai/chat/paper/ppt/execute`) return reader().pptExecute ?? ok(null)
    if (call.method === 'GET' && /^\/files\/[^/]+\.pdf$/.test(call.path)) {
      const bytes = reader().pdf
      return bytes ? { headers: { 'content-type': 'application/pdf' }, body: bytes } : { status: 404 }
    }
    return undefined
  }
  const pluginScripts: PluginScripts = {}
  const server = await startMaker(
    {
      ...readerRoutes,
      ...readerPluginRoutes(pluginScripts),
      [`POST ${API}/ai/chat/messages`]: stream,
      [`POST ${API}/ai/chat/paper/chat-messages`]: stream,
      [`GET ${API}/ai/chat/session/name`]: () => ok({ data: { name: settings.name ?? '' } }),
      [`GET ${API}/ai/chat/pubmed/plugin/pmc-report`]: ({ query }) => {
        if (settings.reportDown) return { status: 500, body: { success: false, code: 500, message: 'busy' } }
        const r = reports.get(query.session_id) ?? { status: -1 }
        return ok({ data: { status: r.status, ...(r.status === 1 ? { output: { result: r.result ?? '' } } : {}) } })
      },
      [`POST ${API}/ai/chat/pubmed/plugin/pmc-report`]: ({ body }) => {
        reports.set(body?.session_id, { status: 0 })
        return ok(null)
      },
      [`POST ${API}/ai/chat/paper/plugin/execute`]: () => pluginReply(settings.plugin ?? { pieces: ['好的'] }),
      [`POST ${API}/ai/chat/pubmed/plugin/pmc-translation`]: ({ body }) => ({
        events: [
          { event: 'data', data: { title: `译：${body?.inputs?.title ?? ''}`, abstract: '' } },
          { event: 'data', data: { title: `译：${body?.inputs?.title ?? ''}`, abstract: `摘要译文：${body?.inputs?.abstract ?? ''}` } },
          { event: 'end_message' },
        ],
      }),
    },
    (call: FakeCall) =>
      /^\/api\/v1\/ai\/chat\/messages\/[^/]+\/stop$/.test(call.path) && call.method === 'POST'
        ? ok(null)
        : (readerFallback(call) ?? { status: 404, body: { success: false, code: 404, message: 'not found' } }),
    opts,
  )
  const plugins = pluginControls(pluginScripts, server.calls)
  return {
    ...server,
    /** what a reader plugin stream (questions, guide, translation, mind map) answers */
    pluginScript: plugins.script,
    pluginStreams: plugins.streams,
    /** the base address of the main API (`APP_KORVAN_API`) */
    api: server.url,
    script: settings,
    /** sets a session's report, as the server's report maker would */
    setReport(session_id: string, status: number, result?: string) {
      reports.set(session_id, { status, result })
    },
    streams: () => server.calls.filter((c) => c.method === 'POST' && c.path === `${API}/ai/chat/messages`),
    readerStreams: () => server.calls.filter((c) => c.method === 'POST' && c.path === `${API}/ai/chat/paper/chat-messages`),
    /** the reader's calls (upload, session, file status, results, slides), in order */
    readerCalls: () => server.calls.filter((c) => /\/ai\/(common\/upload|chat\/paper\/(file-upload|session|ppt)|chat\/session\/[^/]+\/result)/.test(c.path)),
    pluginCalls: () => server.calls.filter((c) => c.method === 'POST' && c.path === `${API}/ai/chat/paper/plugin/execute`),
  }
}

export type ChatServerFake = Awaited<ReturnType<typeof start>>
