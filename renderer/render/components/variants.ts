// The chat and application variants of the diagram and mind-map blocks: one
// behaviour, each with its own producer label on exports.
import { defineComponent, h } from 'vue'
import MermaidBlock from './MermaidBlock.vue'
import MindmapBlock from './MindmapBlock.vue'
import { CHAT_PRODUCER, COMPLETION_PRODUCER, type ContentProducer } from '../types'

// Accepted like on every block of the renderers; only some change the drawing.
const blockProps = {
  name: { type: String, default: '' },
  id: { type: String, default: '' },
  messageId: { type: String, default: '' },
  source: { type: String, default: '' },
  type: { type: String, default: '' },
  event: { type: String, default: '' },
  isCursor: { type: Boolean, default: false },
  light: { type: Boolean, default: false },
}

function mermaidVariant(name: string, producer: ContentProducer) {
  return defineComponent({
    name,
    props: { ...blockProps, isLoad: { type: Boolean, default: false } },
    setup(props) {
      return () => h(MermaidBlock, { producer, source: props.source, isLoad: props.isLoad, messageId: props.messageId, light: props.light })
    },
  })
}

/** The diagram block of chat answers. */
export const Mermaid = mermaidVariant('Mermaid', CHAT_PRODUCER)
/** The diagram block of application results. */
export const DataMermaid = mermaidVariant('DataMermaid', COMPLETION_PRODUCER)

function mindmapVariant(name: string, producer: ContentProducer, startNotice: boolean) {
  return defineComponent({
    name,
    props: { ...blockProps, markers: { type: Boolean, default: false } },
    setup(props) {
      return () => h(MindmapBlock, { producer, startNotice, source: props.source, messageId: props.messageId, light: props.light })
    },
  })
}

/** The mind-map block of chat answers and the paper reader; it tells the user an export has started. */
export const Mindmap = mindmapVariant('Mindmap', CHAT_PRODUCER, true)
/** The mind-map block of application results. */
export const DataMindmap = mindmapVariant('DataMindmap', COMPLETION_PRODUCER, false)
