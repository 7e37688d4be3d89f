// The markdown pipeline (markdown-it, every highlight.js language, the answer
// sanitiser) is a module of its own: the first screen shows no answer, so it
// is fetched on the first view that needs it, or once the first screen has
// painted. A view keeps its box empty until then and renders its inputs as
// they are when the module arrives.
import { shallowRef, type Ref } from 'vue'
import { afterFirstPaint } from '@/core/utils/afterFirstPaint'

export type MarkdownPipeline = typeof import('./markdown')

const loaded = shallowRef<MarkdownPipeline>()
let loading: Promise<MarkdownPipeline> | undefined

/** The pipeline once loaded; reactive, so views render when it arrives. */
export const markdownPipeline: Readonly<Ref<MarkdownPipeline | undefined>> = loaded

export function loadMarkdownPipeline(): Promise<MarkdownPipeline> {
  loading ??= import('./markdown').then(
    (m) => (loaded.value = m),
    (err) => {
      // a failed fetch may succeed on the next view that asks
      loading = undefined
      throw err
    },
  )
  return loading
}

/** Fetches the pipeline after the first frame, so the next answer shown finds it ready. */
export function preloadMarkdownPipeline(): void {
  afterFirstPaint(() => void loadMarkdownPipeline().catch(() => undefined))
}
