export { fetchEventGpt, type StreamStage, type StreamCallback } from './fetchEventGpt'
export { getErrorMsg } from './errorMsg'
