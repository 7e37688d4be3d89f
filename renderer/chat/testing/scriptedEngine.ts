// An engine stand-in for flow tests: records each send and lets the test raise
// the engine's callback stages itself.
import type { ChatEngine, EngineCallback } from '../stores/chatFlow'

export class ScriptedEngine implements ChatEngine {
  params: Record<string, any> = {}
  callback: EngineCallback = () => undefined
  nameCallback: (title: string) => void = () => undefined
  stopped = false
  aborted = false

  message(params: Record<string, any>, callback: EngineCallback, nameCallback?: (title: string) => void) {
    this.params = params
    this.callback = callback
    if (nameCallback) this.nameCallback = nameCallback
  }

  emit(event: string, payload?: unknown) {
    this.callback(event, payload)
  }

  /** The stages of a stored send up to the open stream. */
  opened(ids: { conversation_id: string; parent_id: string; message_id: string }) {
    this.emit('start', { event: 'progress_msg', ...ids })
    this.emit('start', { role: 'assistant' })
  }

  stop() {
    this.stopped = true
    this.emit('message_end', {})
    this.emit('end', {})
  }

  abort() {
    this.aborted = true
  }
}

/** A factory that keeps every engine it made. */
export function scriptedEngines() {
  const made: ScriptedEngine[] = []
  return {
    made,
    last: () => made[made.length - 1],
    create: () => {
      const e = new ScriptedEngine()
      made.push(e)
      return e
    },
  }
}
