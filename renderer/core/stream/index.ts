export { fetchEventGpt, type StreamStage, type StreamCallback, type StreamOptions } from './fetchEventGpt'
export { getErrorMsg } from './errorMsg'
export {
  CUT_TEXT,
  DEFAULT_SILENCE_MS,
  INCOMPLETE_TEXT,
  UNREACHABLE_TEXT,
  incompleteNote,
  isIncomplete,
  silenceLimitMs,
  silentText,
  streamEnd,
  type StreamEnd,
  type StreamEndKind,
} from './ending'
export { observedFetch, setStreamClock, watchSilence, type SilenceWatch } from './silence'
