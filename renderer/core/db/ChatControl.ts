import { ChatService } from './ChatService'
import { resolve } from './Resolve'
import type { ChatRecord } from './records'
import { CUT_TEXT } from '../stream/ending'

export interface MessageNode extends ChatRecord {
  children: MessageNode[]
  event?: string
  parentContent?: string
  parentInputs?: Record<string, any>
  deepHide?: boolean
  sourceHide?: boolean
}

// Answers that an engine of this page is still writing. Any other row left
// "processing" was cut off by a closed window or a crash.
const runningAnswers = new Set<string>()

export function markAnswerRunning(id: string): void {
  runningAnswers.add(id)
}

export function markAnswerSettled(id: string): void {
  runningAnswers.delete(id)
}

export const isAnswerRunning = (id: string): boolean => runningAnswers.has(id)

const byCreated = (a: MessageNode, b: MessageNode) => (a.created_at ?? 0) - (b.created_at ?? 0)

/** Builds the message tree of a conversation from its rows (in id order). */
export function buildMessageTree(rows: ChatRecord[]): MessageNode[] {
  const nodes = new Map<string, MessageNode>()
  for (const row of rows) nodes.set(row.id, { ...row, children: [] })
  const roots: MessageNode[] = []
  for (const row of rows) {
    const node = nodes.get(row.id)!
    if (row.parent_id === null || row.parent_id === undefined) {
      roots.push(node)
      continue
    }
    const parent = nodes.get(row.parent_id)
    // an orphan (deleted parent, empty or zero id) is left out with its subtree
    if (parent && parent !== node) {
      parent.children.push(node)
      parent.children.sort(byCreated)
    }
  }
  // Array sort is stable: equal times keep the id order
  return roots.sort(byCreated)
}

/** Facade of the messages for screens. */
export class ChatControl {
  constructor(readonly service: ChatService) {}

  /** The conversation's tree; answers cut off earlier are marked failed, their partial text kept. */
  async messages(filter: Record<string, any>) {
    const [error, rows] = await this.service.query(filter)
    if (error) return resolve.fail(error)
    const list = (rows as ChatRecord[]) ?? []
    const stale = list.filter((r) => r.status === 'processing' && !runningAnswers.has(r.id))
    if (stale.length) {
      const cutOff = (r: ChatRecord): Partial<ChatRecord> => ({ status: 'error', ...(r.content || r.reasoning_content ? { ending: 'cut', error: CUT_TEXT } : {}) })
      await Promise.all(stale.map((r) => this.service.update('id', r.id, cutOff(r))))
      for (const r of stale) Object.assign(r, cutOff(r))
    }
    return resolve.json(buildMessageTree(list))
  }

  async delete(id: string) {
    return resolve.from(await this.service.delete(id))
  }

  history(record: ChatRecord) {
    return this.service.create(record)
  }

  message(record: ChatRecord) {
    return this.service.create(record)
  }

  chat(record: ChatRecord) {
    return this.service.create(record)
  }

  rename(id: string, title: string) {
    return this.service.update('id', id, { title })
  }
}
