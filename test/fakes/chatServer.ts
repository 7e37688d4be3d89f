// Loopback stand-in for the maker's chat server: the tool-chat stream (a
// progress record with the session's ids, the citation record with
// `search_indexes`, the answer in pieces, message_end and end_message), the
// session name, stop, the PubMed report and the paper translation stream.
import { start as startMaker, type FakeCall, type FakeHandler, type FakeReply } from './makerServer'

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
  /** the report status endpoint answers 500 */
  reportDown?: boolean
}

function ok(data: unknown): FakeReply {
  return { body: { success: true, code: 200, message: 'success', data } }
}

/** Sessions and messages as the server numbers them. */
function counter(prefix: string) {
  let n = 0
  return () => `${prefix}-${++n}`
}

export async function start(script: ToolChatScript = { pieces: ['好的'] }) {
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
    if (settings.cut) {
      events.push({ event: 'message', answer: settings.pieces[0] ?? '', message_id })
      if (settings.hold) events.push(settings.hold.then(() => ({ event: 'ping' })))
      return { events, destroy: true }
    }
    settings.pieces.forEach((answer, i) => {
      events.push({ event: 'message', answer, message_id })
      if (i === 0 && settings.hold) events.push(settings.hold.then(() => ({ event: 'ping' })))
    })
    events.push({ event: 'message_end', message_id, session_id })
    events.push({ event: 'end_message' })
    return { events, eventDelay: settings.eventDelay }
  }
  const server = await startMaker(
    {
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
      [`POST ${API}/ai/chat/pubmed/plugin/pmc-translation`]: ({ body }) => ({
        events: [
          { event: 'data', data: { title: `译：${body?.inputs?.title ?? ''}`, abstract: '' } },
          { event: 'data', data: { title: `译：${body?.inputs?.title ?? ''}`, abstract: `摘要译文：${body?.inputs?.abstract ?? ''}` } },
          { event: 'end_message' },
        ],
      }),
    },
    (call: FakeCall) => (/^\/api\/v1\/ai\/chat\/messages\/[^/]+\/stop$/.test(call.path) && call.method === 'POST' ? ok(null) : { status: 404, body: { success: false, code: 404, message: 'not found' } }),
  )
  return {
    ...server,
    /** the base address of the main API (`APP_KORVAN_API`) */
    api: server.url,
    script: settings,
    /** sets a session's report, as the server's report maker would */
    setReport(session_id: string, status: number, result?: string) {
      reports.set(session_id, { status, result })
    },
    streams: () => server.calls.filter((c) => c.method === 'POST' && c.path === `${API}/ai/chat/messages`),
  }
}

export type ChatServerFake = Awaited<ReturnType<typeof start>>
