// Drawing diagram text. The diagram library is loaded on the first drawing
// only, and drawings run one at a time so that a page full of diagrams never
// blocks for more than one of them.
import { sanitizeHtml } from '@/core/utils/sanitize'
import { dateFormatFun } from '@/core/utils/date'

type MermaidApi = typeof import('mermaid').default

let loading: Promise<MermaidApi> | undefined
function loadMermaid(): Promise<MermaidApi> {
  if (loading) return loading
  const load = import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict' })
    return mermaid
  })
  // a failed load is not kept: the next drawing loads again
  load.catch(() => {
    if (loading === load) loading = undefined
  })
  loading = load
  return load
}

/** The diagram library (or one of the parts it loads per diagram kind) could not be loaded: worth another try. */
export class DiagramLibraryError extends Error {
  constructor(cause: unknown) {
    super(`diagram library failed to load: ${(cause as Error)?.message ?? cause}`, { cause })
  }
}

const MODULE_LOAD_FAILURE = /dynamically imported module|module script failed|Failed to fetch/i
const isModuleLoadFailure = (e: unknown) => e instanceof TypeError && MODULE_LOAD_FAILURE.test(e.message)

/** The renderer's settings for one drawing, in the page theme. */
export function mermaidConfig(dark: boolean) {
  return {
    startOnLoad: false,
    securityLevel: 'strict' as const,
    theme: dark ? ('dark' as const) : ('base' as const),
    // the translucent fill would make the renderer pick light text: name the text colour
    themeVariables: { primaryColor: 'rgba(0, 64, 152, 0.1)', ...(dark ? {} : { primaryTextColor: '#1f2329', nodeTextColor: '#1f2329' }) },
  }
}

/** "mermaid", the time in ms and the digits of a random fraction: unique per drawing. */
export function diagramId(now = Date.now(), random = Math.random()): string {
  return `mermaid${now}${String(random).replace(/^0\./, '')}`
}

let queue: Promise<unknown> = Promise.resolve()
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Draws diagram text as sanitised SVG markup under the given id; rejects when it does not parse,
 * or with a `DiagramLibraryError` when the library could not be loaded.
 */
export function drawMermaid(id: string, source: string, dark: boolean): Promise<string> {
  const run = queue.then(async () => {
    // let input and painting in between two drawings
    await nextTask()
    const mermaid = await loadMermaid().catch((e) => {
      throw new DiagramLibraryError(e)
    })
    const { svg } = await mermaid.render(id, source, { config: mermaidConfig(dark) }).catch((e) => {
      throw isModuleLoadFailure(e) ? new DiagramLibraryError(e) : e
    })
    // the drawing is made from the answer's text: it passes the policy of all outside markup
    const clean = sanitizeHtml(svg)
    if (!clean.includes('<svg')) throw new Error('diagram removed by the sanitiser')
    return clean
  })
  queue = run.catch(() => undefined)
  return run
}

/** The diagram text without its leading language tag, trimmed. */
export function mermaidSourceText(source: string | null | undefined): string {
  return String(source ?? '').replace(/^mermaid\n/, '').trim()
}

/** Name of a saved diagram image: "MindMap_YYYY-MM-DD_HH-mm-ss.png" in local time. */
export function mermaidImageName(date: Date = new Date()): string {
  return `MindMap_${dateFormatFun(date, 'YYYY-MM-DD_HH-mm-ss')}.png`
}
