export interface HistoryMessage {
  role: string
  content: unknown
  [k: string]: unknown
}

/** Length of a list as compact JSON text, in UTF-16 code units. */
function jsonLength(list: unknown[]): number {
  return JSON.stringify(list).length
}

// JSON round trip: a deep copy that also unwraps reactive proxies, and the
// same text the lengths are measured on.
function copyList<T>(list: T[] | null | undefined): T[] {
  return Array.isArray(list) ? (JSON.parse(JSON.stringify(list)) as T[]) : []
}

/**
 * Fits citations and history into a context size. A third of it goes to the
 * system prompt (template and citations; the highest-numbered citations are
 * dropped first), the rest to history, from which the oldest messages go first.
 * Lengths are characters, compared with the budget as if they were tokens.
 */
export function calculateHistoryRounds<C = unknown, H extends HistoryMessage = HistoryMessage>(
  maxTokens = 128000,
  promptTemplate = '',
  citeData: C[] = [],
  currentQuestion = '',
  historyData: H[] = [],
): { cite: C[]; history: H[] } {
  const templateLength = (promptTemplate ?? '').length
  const citeBudget = maxTokens / 3 - templateLength

  let cite = copyList(citeData)
  let citeLength = jsonLength(cite)
  if (citeBudget > 0 && citeLength > citeBudget) {
    do {
      cite.pop()
      citeLength = jsonLength(cite)
    } while (citeLength > citeBudget && cite.length > 0)
  } else if (citeBudget <= 0) {
    cite = []
    citeLength = jsonLength(cite)
  }

  const historyBudget = maxTokens - citeLength - templateLength - (currentQuestion ?? '').length
  let history = copyList(historyData)
  const historyLength = jsonLength(history)
  if (historyBudget > 0 && historyLength > historyBudget) {
    do {
      history.shift()
    } while (jsonLength(history) > historyBudget && history.length > 0)
    // the kept history starts with the user's turn
    if (history[0]?.role === 'assistant') history.shift()
  } else if (historyBudget <= 0) {
    history = []
  }

  return { cite, history }
}
