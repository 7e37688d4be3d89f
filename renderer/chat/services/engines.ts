// The engine of one answer, by chat type.
import { ChatMessageControl } from './ChatMessageControl'
import { ChatSourceMessageControl } from '../controls/ChatSourceMessageControl'
import type { ChatEngine } from '../stores/chatFlow'

export const SERVER_CHAT_TYPES = ['pubmed', 'korvan-wiki', 'paper-reader']

export function createEngine(type: string): ChatEngine | undefined {
  if (type === 'default') return new ChatMessageControl()
  if (SERVER_CHAT_TYPES.includes(type)) return new ChatSourceMessageControl()
  return undefined
}
