export { fetchEventGpt, type StreamStage, type StreamCallback, type StreamOptions } from './fetchEventGpt'
export { getErrorMsg } from './errorMsg'
export { CUT_TEXT, INCOMPLETE_TEXT, isIncomplete, silenceLimitMs, streamEnd, withIncompleteNote, type StreamEnd, type StreamEndKind } from './ending'
export { observedFetch, setStreamClock, watchSilence } from './silence'
