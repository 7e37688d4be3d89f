export { fetchCompletionStream, type CompletionEvent, type CompletionCallback } from './completionStream'
export { reportProviderFailure } from './providerFailure'
export {
  ChatApi,
  chatSseUrl,
  readerSseUrl,
  translationUrl,
  readerPromptUrl,
  readerIntroductionUrl,
  readerTranslationUrl,
  readerMindmapUrl,
  readerExecuteUrl,
  type PmcReport,
} from './ChatApi'
