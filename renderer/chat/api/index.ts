export { fetchCompletionStream, type CompletionEvent, type CompletionCallback } from './completionStream'
export { reportProviderFailure } from './providerFailure'
