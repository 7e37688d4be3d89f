// How a server stream ended, decided here for every stream of the page: the
// screens show this state and never work it out for themselves.
import { silenceTimeoutMs } from '@bridge/api'
import { env } from '../env'

export type StreamEndKind =
  /** its end record came */
  | 'complete'
  /** the user ended it */
  | 'stopped'
  /** closed early or broken: what arrived is only part of the answer */
  | 'cut'
  /** nothing arrived for longer than the limit on silence */
  | 'silent'
  /** the server said no, in its own words */
  | 'refused'

export interface StreamEnd {
  kind: StreamEndKind
  /** what the user reads about the end; empty for complete and stopped */
  message: string
}

export const CUT_TEXT = '连接中断'
/** The heading of the mark beside text that a stream cut short. */
export const INCOMPLETE_TEXT = '内容不完整'

/** How long a stream may receive nothing: the build setting, read as the host reads it. */
export const silenceLimitMs = (): number => silenceTimeoutMs(env)

export const silentText = (ms: number) => `服务${Math.max(1, Math.round(ms / 1000))}秒没有响应，已停止接收`

export const streamEnd = {
  complete: (): StreamEnd => ({ kind: 'complete', message: '' }),
  stopped: (): StreamEnd => ({ kind: 'stopped', message: '' }),
  cut: (message = CUT_TEXT): StreamEnd => ({ kind: 'cut', message }),
  silent: (message: string): StreamEnd => ({ kind: 'silent', message }),
  refused: (message: string): StreamEnd => ({ kind: 'refused', message }),
}

/** The text shown was cut short: it stays, marked as incomplete. */
export const isIncomplete = (end: Pick<StreamEnd, 'kind'> | undefined | null): boolean => end?.kind === 'cut' || end?.kind === 'silent'

/** Text as it leaves the screen (a copy, an export): with the mark of how it was cut short, when it was. */
export const withIncompleteNote = (text: string, end?: StreamEnd | null): string =>
  end ? `${text}\n\n（${INCOMPLETE_TEXT}：${end.message || CUT_TEXT}）` : text
