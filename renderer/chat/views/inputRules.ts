// Rules of the chat body's question field.
import { $message } from '@/core/message'

export const MAX_INPUT = 5000
export const BUSY_TEXT = 'AI结果正在生成中时，不可输入'

/** Text longer than the limit is cut to it, with a warning. */
export function limitInput(text: string): string {
  if (text.length <= MAX_INPUT) return text
  $message.warning('输入上限5000字')
  return text.slice(0, MAX_INPUT)
}

export function placeholderOf(state: { busy: boolean; fixedType: boolean; chatType?: string }): string {
  if (state.busy) return BUSY_TEXT
  if (!state.fixedType && state.chatType === 'paper-reader') return '请先上传一篇PDF文献，以及您想问的问题...'
  return '请输入您想问的问题...'
}
